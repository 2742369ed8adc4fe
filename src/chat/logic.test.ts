/*
 * Checks the small pure or nearly pure pieces around the chat screen: the title that turns into a
 * countdown, the emoji table, the block toggle with its label, and the detail text of a report.
 * The title cases feed clock texts into one state object, while the block cases run against an
 * in-memory IM client whose list, failure flag and gate each case sets up for itself. Emoji and
 * report cases compare plain return values.
 */
import { setLogSink } from '../common/log';
import {
  NotificationMessage,
  RelationshipLeftTimeModel,
  TargetUserModel,
  WelcomeMessage,
  type ChatItem,
} from '../models';
import {
  BLOCK_LABEL_BLOCK,
  BLOCK_LABEL_UNBLOCK,
  BLOCK_LABEL_UNKNOWN,
  BlockLabel,
  handleTapBlock,
  isBlocked,
} from './blockList';
import { EMOJI, emojiRows } from '../screens/chat/emoji';
import { reasonLongEnough, reportDetail } from './reportDetail';
import { MemoryImClient } from '../im/testing/memoryIm';
import { fakeImMessage } from '../models/testing/factories';
import { _TitleTimeState } from './titleTime';
import { flush } from '../common/testing/time';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('title', () => {
  // One state object takes the whole sequence, so each title depends on the times before it; the
  // listener must run before the title is read, as it is what starts the countdown.
  const run = (times: string[]) => {
    const t = new _TitleTimeState();
    return times.map((x) => {
      t.checkTimeToEndListener(x);
      return t.title(x);
    });
  };

  // 01:00:09 still shows as time left because 00:00:10 had already started the countdown. In the
  // next row 01:00:30 comes first and does not start it: the hours count, not just the seconds.
  test.each<[string, string[], string[]]>([
    [
      'switches at 00:00:59',
      ['00:01:00', '00:00:59', '00:00:58'],
      ['聊天', '剩余时间 00:00:59', '剩余时间 00:00:58'],
    ],
    ['stays through an extension', ['00:00:10', '01:00:09'], ['剩余时间 00:00:10', '剩余时间 01:00:09']],
    ['an hour and a half minute stay', ['01:00:30', '00:01:30'], ['聊天', '聊天']],
    ['00:00:00 counts', ['00:00:00'], ['剩余时间 00:00:00']],
    [
      'not a clock text changes nothing',
      ['', 'x:y:z', '00:00', '00:00:59:1'],
      ['聊天', '聊天', '聊天', '聊天'],
    ],
  ])('%s', (_n, times, titles) => {
    expect(run(times)).toEqual(titles);
  });

  test('"" after the countdown started leaves it showing', () => {
    const t = new _TitleTimeState();
    t.checkTimeToEndListener('00:00:40');
    t.checkTimeToEndListener('');
    expect(t.showLeftTime).toBe(true);
  });
});

describe('emoji table', () => {
  test('48 entries in rows of six, two with the variation selector', () => {
    const rows = emojiRows();
    expect(rows).toHaveLength(8);
    expect(rows.every((r) => r.length === 6)).toBe(true);
    // U+FE0F asks for the colour form of these two older symbols; losing it in an edit is
    // invisible in many editors, so the escapes spell it out.
    expect(EMOJI.filter((e) => e.endsWith('\uFE0F'))).toEqual(['\u263A\uFE0F', '\u2639\uFE0F']);
    expect(rows[2]![5]).toBe('\u263A\uFE0F');
    expect(rows[7]![2]).toBe('\u2639\uFE0F');
    expect([rows[0]![0], rows[0]![3], rows[7]![5]]).toEqual(['😀', '🤣', '😟']);
    expect(new Set(EMOJI).size).toBe(48);
  });
});

describe('block toggle', () => {
  // A name must match a whole entry, case included: 'ab' does not block 'a', and neither does 'A'.
  test.each([
    [[], 'a', false],
    [['ab'], 'a', false],
    [['b', 'a'], 'a', true],
    [['A'], 'a', false],
  ])('isBlocked(%p, %p) = %p', (list, name, expected) => {
    expect(isBlocked(list, name)).toBe(expected);
  });

  test.each([
    ['blocked', ['42product'], false, BLOCK_LABEL_UNBLOCK],
    ['not blocked', ['1product'], false, BLOCK_LABEL_BLOCK],
    ['request failed', [], true, BLOCK_LABEL_UNKNOWN],
  ])('label when %s', async (_n, list, fail, label) => {
    const im = MemoryImClient.signedIn('7product');
    im.blacklist = list;
    im.failBlacklist = fail;
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called. The gate holds the
    // answer back, which lets the label be seen as unknown first.
    im.blacklistGate = new Promise((r) => (release = r));
    const l = new BlockLabel(im, '42product');
    expect(l.label).toBe(BLOCK_LABEL_UNKNOWN);
    release();
    await flush(5);
    expect(l.label).toBe(label);
  });

  test('toggling blocks, then unblocks, one name each time', async () => {
    const im = MemoryImClient.signedIn('7product');
    await handleTapBlock(im, '42product');
    await flush(5);
    expect(im.blacklist).toEqual(['42product']);
    await handleTapBlock(im, '42product');
    await flush(5);
    expect(im.blacklist).toEqual([]);
    // The list reads are filtered out to leave the writes; each args value is an argument list
    // whose single argument is an array of one name.
    expect(im.calls.filter((c) => c.op !== 'getBlacklist').map((c) => [c.op, c.args])).toEqual([
      ['addUsersToBlacklist', [['42product']]],
      ['removeUsersFromBlacklist', [['42product']]],
    ]);
  });

  test('a failing block list stops the toggle with nothing sent', async () => {
    const im = MemoryImClient.signedIn('7product');
    im.failBlacklist = true;
    await handleTapBlock(im, '42product');
    // The list is read before anything is written, since its content decides between blocking and
    // unblocking.
    expect(im.ops()).toEqual(['getBlacklist']);
  });
});

describe('report detail', () => {
  // Length counts UTF-16 units with a minimum of four: two emoji make 4 and pass, an emoji plus a
  // letter makes 3 and fails, and spaces count too.
  test.each([
    ['abc', false],
    ['abcd', true],
    ['    ', true],
    ['😀😀', true],
    ['😀a', false],
  ])('reason %p long enough: %p', (r, ok) => {
    expect(reasonLongEnough(r)).toBe(ok);
  });

  test('only the welcome item gives an empty list', () => {
    const welcome = new WelcomeMessage(new TargetUserModel(), new RelationshipLeftTimeModel());
    expect(reportDetail([welcome])).toBe('{"detail":[]}');
  });

  test('text records of both sides, newest first, keys in order, compact, non-ASCII as is', () => {
    const items: ChatItem[] = [
      fakeImMessage({ from: '7product', nickname: '我', text: '你好 "x"', createTime: 3 }),
      new NotificationMessage('n'),
      fakeImMessage({ from: '42product', type: 'image', createTime: 2 }),
      fakeImMessage({ from: '42product', nickname: 'Peer', text: 'hi', createTime: 1 }),
    ];
    // Comparing the raw string, not parsed JSON, pins key order and spacing; the notice and the
    // image are left out.
    expect(reportDetail(items)).toBe(
      '{"detail":[{"from":"7product","name":"我","text":"你好 \\"x\\"","send_time":3},' +
        '{"from":"42product","name":"Peer","text":"hi","send_time":1}]}',
    );
  });

  test.each([
    [100, 100, 't100'],
    [101, 99, 't101'],
  ])('%i text records send %i, the newest first', (n, sent, newest) => {
    // Texts are numbered downwards, so with n = 101 the first item is t101 and the last t1.
    const items = Array.from({ length: n }, (_, i) =>
      fakeImMessage({ from: '42product', text: `t${n - i}` }),
    );
    const detail = JSON.parse(reportDetail(items)) as { detail: { text: string }[] };
    expect(detail.detail).toHaveLength(sent);
    expect(detail.detail[0]!.text).toBe(newest);
  });
});
