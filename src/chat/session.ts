// What the chat's pieces share while one chat is open: the page body, the app-bar action and
// the report page are separate components, so the peer record, the action sheet's state and
// the report page's closing meet in this one object.
import { popRoute } from '../navigation';
import { log } from '../common/log';
import { ListenerSet } from '../common/listeners';
import { getPrefs, PrefKeys } from '../common/prefs';
import { Outbox } from './outbox';
import { dismissActionSheet } from './sheetDismiss';

type Hook = () => void;

export class ChatSession {
  /** The peer record of the open chat; the report entry reads it. */
  targetUserTemp: Record<string, unknown> | undefined;
  /** The action sheet is on screen. */
  sheetOpen = false;
  /** Own texts not yet accepted by the IM service, and the draft; they outlive one chat screen. */
  outbox = new Outbox(getPrefs);
  private readonly reportClosedHooks = new ListenerSet();

  /** Called when the report page goes away, however it closed. */
  onReportClosed(hook: Hook): () => void {
    return this.reportClosedHooks.add(hook);
  }

  reportClosed(): void {
    this.reportClosedHooks.emit();
  }

  /** Closes whatever is on top of the chat: the action sheet when it is open, else the top route. */
  closeTopMost(): void {
    if (this.sheetOpen) {
      log('chat: time is up, closing the action sheet');
      dismissActionSheet();
      return;
    }
    log('chat: time is up, closing the top screen');
    popRoute();
  }

  reset(): void {
    this.targetUserTemp = undefined;
    this.sheetOpen = false;
    this.reportClosedHooks.clear();
    this.outbox = new Outbox(getPrefs);
    void getPrefs().remove(PrefKeys.chatOutbox);
    void getPrefs().remove(PrefKeys.chatDraft);
  }
}

export const chatSession = new ChatSession();

/** Tests start from a clean slate. */
export function resetChatSession(): void {
  chatSession.reset();
}
