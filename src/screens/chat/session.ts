// What the chat's pieces share while one chat is open: the page body, the app-bar action and
// the report page are separate components, so the peer record, the action sheet's state and
// the report page's closing meet here.
import { popRoute } from '../../navigation';
import { log } from '../../common/log';
import { dismissActionSheet } from './sheetDismiss';

/** The peer record of the open chat; the report entry reads it. */
export let targetUserTemp: Record<string, unknown> | undefined;

export function setTargetUserTemp(record: Record<string, unknown> | undefined): void {
  targetUserTemp = record;
}

type Hook = () => void;

const sheet = { open: false };
const reportClosedHooks = new Set<Hook>();

export const chatSession = {
  get sheetOpen(): boolean {
    return sheet.open;
  },
  setSheetOpen(open: boolean): void {
    sheet.open = open;
  },
  /** Called when the report page goes away, however it closed. */
  onReportClosed(hook: Hook): () => void {
    reportClosedHooks.add(hook);
    return () => reportClosedHooks.delete(hook);
  },
  reportClosed(): void {
    for (const h of [...reportClosedHooks]) h();
  },
};

/** Closes whatever is on top of the chat: the action sheet when it is open, else the top route. */
export function closeTopMost(): void {
  if (sheet.open) {
    log('chat: time is up, closing the action sheet');
    dismissActionSheet();
    return;
  }
  log('chat: time is up, closing the top screen');
  popRoute();
}

/** Tests start from a clean slate. */
export function resetChatSession(): void {
  targetUserTemp = undefined;
  sheet.open = false;
  reportClosedHooks.clear();
}
