/*
 * Runs ActionSheetFlow against a hand-made port, an in-memory IM client and a session of its own.
 * The port keeps the callbacks it is given instead of running them, so a test decides when a
 * choice is made and when the navigation has settled. The flow is attached from the start, as with
 * a chat on screen, and calling detach plays the chat going away.
 */
import { setLogSink } from '../../common/log';
import {
  ActionSheetFlow,
  BLOCK_INDEX,
  CANCEL_INDEX,
  REPORT_INDEX,
  type ActionSheetPort,
} from './actionSheet';
import type { BlockLabel } from '../../chat/blockList';
import { ChatSession } from '../../chat/session';
import { MemoryImClient } from '../../im/testing/memoryIm';
import { flush } from '../../common/testing/time';

const PEER = '42product';
const record = { id: 42 };

function setup(opts: { onTop?: boolean; record?: Record<string, unknown> } = {}) {
  const im = MemoryImClient.signedIn('7product');
  const session = new ChatSession();
  // Tests for the key rather than the value, so that an explicit undefined means no open chat
  // while leaving it out gives the default record.
  session.targetUserTemp = 'record' in opts ? opts.record : record;
  const shown: { block: BlockLabel; choose: (i: number | undefined) => void }[] = [];
  const settle: (() => void)[] = [];
  const port = {
    im: () => im,
    peerName: () => PEER,
    show: jest.fn((block: BlockLabel, choose: (i: number | undefined) => void) => {
      shown.push({ block, choose });
    }),
    dismiss: jest.fn(),
    openReport: jest.fn(),
    chatOnTop: () => opts.onTop ?? true,
    // Held until settleAll, which lets a test look at the moment between the report page closing
    // and the sheet's return.
    afterSettle: (fn: () => void) => settle.push(fn),
  } satisfies ActionSheetPort;
  const flow = new ActionSheetFlow(port, session);
  const detach = flow.attach();
  // Answers the latest sheet; its callback stays callable after the chat has gone, which the
  // late-choice test relies on.
  const choose = (i: number | undefined) => shown[shown.length - 1]!.choose(i);
  const settleAll = () => settle.splice(0).forEach((fn) => fn());
  return { im, session, port, flow, detach, shown, choose, settleAll };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

test('the open flag follows the sheet; cancel and an outside close do nothing else', async () => {
  // Index 2 and undefined both pass the report and block branches by and end with only the flag
  // cleared.
  for (const choice of [CANCEL_INDEX, undefined]) {
    const s = setup();
    s.flow.pressFilter();
    expect(s.session.sheetOpen).toBe(true);
    s.choose(choice);
    await flush();
    expect(s.session.sheetOpen).toBe(false);
    expect(s.port.openReport).not.toHaveBeenCalled();
    // Showing the sheet may read the block list for its label, so that operation is left out of
    // the count.
    expect(s.im.ops().filter((o) => o !== 'getBlacklist')).toEqual([]);
  }
});

test('the block action toggles the peer on the block list', async () => {
  const s = setup();
  s.flow.pressFilter();
  s.choose(BLOCK_INDEX);
  await flush();
  expect(s.im.blacklist).toEqual([PEER]);
  s.flow.pressFilter();
  s.choose(BLOCK_INDEX);
  await flush();
  expect(s.im.blacklist).toEqual([]);
});

describe('the report action', () => {
  // The count includes the first showing: 1 for the press, and 1 more only if the chat is on top
  // when the navigation settles.
  test.each<[string, boolean, number]>([
    ['the chat on top again', true, 2],
    ['another route on top', false, 1],
  ])(
    'the sheet steps aside for the report page; back with %s (chat on top: %p) it has shown %p times',
    (_n, onTop, shows) => {
      const s = setup({ onTop });
      s.flow.pressFilter();
      s.choose(REPORT_INDEX);
      expect(s.port.openReport).toHaveBeenCalledWith(record);
      s.session.reportClosed();
      // Not before the navigation has settled.
      expect(s.port.show).toHaveBeenCalledTimes(1);
      s.settleAll();
      expect(s.port.show).toHaveBeenCalledTimes(shows);
    },
  );

  test('a report page closing that the sheet did not open brings nothing back', () => {
    const s = setup();
    // Without a report chosen from the sheet the flow's reopen mark is unset, so nothing is even
    // queued for settleAll.
    s.session.reportClosed();
    s.settleAll();
    expect(s.port.show).not.toHaveBeenCalled();
  });

  test('without an open chat the report is refused', () => {
    const s = setup({ record: undefined });
    s.flow.pressFilter();
    s.choose(REPORT_INDEX);
    expect(s.port.openReport).not.toHaveBeenCalled();
  });

  test('the chat closing while the report page is up: the sheet does not come back', () => {
    const s = setup();
    s.flow.pressFilter();
    s.choose(REPORT_INDEX);
    // Detaching drops the flow's subscription to the session, so the closing page no longer
    // reaches it.
    s.detach();
    s.session.reportClosed();
    s.settleAll();
    expect(s.port.show).toHaveBeenCalledTimes(1);
  });
});

describe('the chat going away', () => {
  test('an open sheet goes with it, and a late choice acts on nothing', async () => {
    const s = setup();
    s.flow.pressFilter();
    s.detach();
    expect(s.port.dismiss).toHaveBeenCalledTimes(1);
    // The flow is no longer attached, so the callback returns before it looks at the index.
    s.choose(REPORT_INDEX);
    s.choose(BLOCK_INDEX);
    await flush();
    expect(s.port.openReport).not.toHaveBeenCalled();
    expect(s.im.ops()).not.toContain('addUsersToBlacklist');
  });

  test('with no sheet open nothing is dismissed', () => {
    // Detaching dismisses only while sheetOpen is set; a needless dismissal could hit something
    // else.
    const s = setup();
    s.detach();
    expect(s.port.dismiss).not.toHaveBeenCalled();
  });
});
