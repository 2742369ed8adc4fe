// The flow of the chat's action sheet: "举报", the block toggle and "取消". The sheet is drawn
// above every screen, so it steps aside for the report page and comes back when that page
// closes. The view draws the sheet and the button; everything it decides is here.
import type { ActionSheetOptions } from '@expo/react-native-action-sheet';
import { StyleSheet } from 'react-native';
import { log } from '../../common/log';
import { colors, surfaces } from '../../theme';
import type { ImClient } from '../../im/types';
import type { PeerRecord } from '../../navigation';
import { BlockLabel, handleTapBlock } from '../../chat/blockList';
import { chatSession, type ChatSession } from '../../chat/session';

export const SHEET_REPORT = '举报';
export const SHEET_CANCEL = '取消';
export const REPORT_INDEX = 0;
export const BLOCK_INDEX = 1;
export const CANCEL_INDEX = 2;

/**
 * The sheet's look in the dark app: a raised dark surface with rounded top corners, hairlines
 * between the rows and centred labels (drawn by the screen's label views, hence the hidden text).
 */
export const sheetLook = {
  userInterfaceStyle: 'dark',
  tintColor: colors.primary,
  showSeparators: true,
  containerStyle: {
    backgroundColor: surfaces.raised,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
    paddingBottom: 8,
  },
  separatorStyle: { backgroundColor: surfaces.hairline, height: StyleSheet.hairlineWidth },
  textStyle: { display: 'none' },
} as const satisfies Partial<ActionSheetOptions>;

/** A label of the sheet, as wide as the row and centred in it. */
export const sheetLabel = { fontSize: 16, color: colors.primary, textAlign: 'center' } as const;

/** What the flow needs from the screen around it. */
export type ActionSheetPort = {
  im(): ImClient;
  /** The peer's IM user name, or '' when there is no peer. */
  peerName(): string;
  /** Shows the sheet; `choose` gets the chosen index, or undefined when it went away without one. */
  show(block: BlockLabel, choose: (index: number | undefined) => void): void;
  dismiss(): void;
  openReport(targetSource: PeerRecord): void;
  /** The chat itself is the route on top (not the home page, not the report page). */
  chatOnTop(): boolean;
  /** Runs `fn` once the navigation has settled after a route went away. */
  afterSettle(fn: () => void): void;
};

export class ActionSheetFlow {
  private reopenAfterReport = false;
  private attached = false;

  constructor(
    private readonly port: ActionSheetPort,
    private readonly session: ChatSession = chatSession,
  ) {}

  /** The actions button. */
  pressFilter(): void {
    log('chat: actions button tapped');
    this.showActionSheet();
  }

  showActionSheet(): void {
    const im = this.port.im();
    const name = this.port.peerName();
    const block = new BlockLabel(im, name);
    this.session.sheetOpen = true;
    this.port.show(block, (index) => {
      this.session.sheetOpen = false;
      block.dispose();
      // The chat went away under the sheet: its actions have nothing left to act on.
      if (!this.attached) return;
      if (index === REPORT_INDEX) this.report();
      else if (index === BLOCK_INDEX) void handleTapBlock(im, name);
    });
  }

  private report(): void {
    const record = this.session.targetUserTemp;
    if (!record) {
      log('chat: report refused, no open chat');
      return;
    }
    this.reopenAfterReport = true;
    this.port.openReport(record);
  }

  /** While the chat is shown; the returned function ends it and takes an open sheet along. */
  attach(): () => void {
    this.attached = true;
    const off = this.session.onReportClosed(() => {
      if (!this.reopenAfterReport) return;
      this.reopenAfterReport = false;
      this.port.afterSettle(() => {
        if (this.attached && this.port.chatOnTop()) this.showActionSheet();
      });
    });
    return () => {
      this.attached = false;
      off();
      // A sheet left open by a chat that closed (the browser's back button, say) goes with it.
      if (this.session.sheetOpen) this.port.dismiss();
    };
  }
}
