/*
 * Runs a recorder over real models and an in-memory preference store, with the clock set by hand,
 * and checks what ends up stored rather than the recorder's private state. Model changes drive the
 * recorder, which writes JSON to the store, and the assertions read that back through the same
 * parser. Writes finish asynchronously, so the tests flush before reading. The second group calls
 * the pure functions directly to pin the time limits and the refusal of malformed records.
 */
import { setLogSink } from '../../common/log';
import { MemoryBackend, PrefKeys, PrefStore } from '../../common/prefs';
import { MatchStatus, MatchStatusModel, RelationshipLeftTimeModel, TargetUserModel } from '../../models';
import {
  LastPeerRecorder,
  readLastPeers,
  REPORT_AFTER_END_MS,
  reportablePeer,
  type LastPeer,
} from './lastPeer';
import { flush } from '../../common/testing/time';

const T0 = 1_750_000_000_000;
const SELF = 7;
const lines: string[] = [];
beforeAll(() => setLogSink((l) => lines.push(l)));
afterAll(() => setLogSink(null));
// The sink holds on to this one array, so it is emptied in place; otherwise a refusal logged by an
// earlier case would satisfy a later one.
beforeEach(() => {
  lines.length = 0;
});

/**
 * `owner` is whose record is stored, while the signed-in user stays SELF; passing another number
 * simulates a record left by a different account.
 */
async function recorder(stored?: LastPeer, owner = SELF) {
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setInt(PrefKeys.userid, SELF);
  if (stored) await prefs.setString(PrefKeys.lastChatPeer, JSON.stringify({ owner, peers: [stored] }));
  const writes = jest.spyOn(prefs, 'setString');
  const models = {
    matchStatus: new MatchStatusModel(),
    targetUser: new TargetUserModel(),
    relationshipLeftTime: new RelationshipLeftTimeModel(),
  };
  let now = T0;
  const r = new LastPeerRecorder(models, prefs, () => now);
  const stop = r.start();
  // Lets both preference reads settle. Before that the recorder only marks changes as unsaved, so
  // write counts would mean nothing.
  await flush();
  writes.mockClear();
  const all = async () => readLastPeers(await prefs.getString(PrefKeys.lastChatPeer), SELF);
  const stored$ = async () => (await all())[0] ?? null;
  // Moves the clock only; the recorder notices at the next model change.
  const at = (ms: number) => {
    now = ms;
  };
  const matched = (id: number, name: string, left: string) => {
    // As a match record's profile has it: the id under "id".
    models.targetUser.reset({ id, name });
    models.matchStatus.setMatchStatus(MatchStatus.matched);
    models.relationshipLeftTime.setTime(left);
  };
  return { models, writes, stored: stored$, all, at, matched, stop };
}

describe('the recorder', () => {
  test('keeps the peer and its end; the countdown does not write again, an extension does', async () => {
    const r = await recorder();
    r.matched(42, '小鹿', '00:10:00');
    await flush();
    expect(await r.stored()).toEqual({ id: 42, name: '小鹿', endsAt: T0 + 600_000 });
    const writes = r.writes.mock.calls.length;
    for (let s = 1; s <= 30; s++) {
      r.at(T0 + s * 1000);
      // Clock and countdown move together: at s = 30, 30 s have passed and 00:09:30 (570 s)
      // remains, so the end is still T0 + 600 s, within the 5 s slack.
      r.models.relationshipLeftTime.setTime(`00:09:${String(60 - s).padStart(2, '0')}`);
    }
    expect(r.writes.mock.calls.length).toBe(writes);
    r.models.relationshipLeftTime.setTime('01:09:30');
    await flush();
    // 01:09:30 is 4170 s, counted from T0 + 30 s: the end moves by an hour, far beyond the slack,
    // and is written.
    expect((await r.stored())?.endsAt).toBe(T0 + 30_000 + (3600 + 570) * 1000);
  });

  test('a relationship that stops before its time ends when it stops', async () => {
    const r = await recorder();
    r.matched(42, '小鹿', '00:10:00');
    r.at(T0 + 60_000);
    // The match was seen running and its end is still 540 s ahead, so leaving the matched state
    // cuts the end to now.
    r.models.matchStatus.setMatchStatus(MatchStatus.searching);
    await flush();
    expect(await r.stored()).toEqual({ id: 42, name: '小鹿', endsAt: T0 + 60_000 });
  });

  test('after a restart, a stored relationship not seen running keeps its end', async () => {
    const stored = { id: 42, name: '小鹿', endsAt: T0 + 600_000 };
    const r = await recorder(stored);
    // No match was seen since the start, so an unmatched status proves nothing about the stored
    // relationship and must not shorten it.
    r.models.matchStatus.setMatchStatus(MatchStatus.searching);
    r.models.matchStatus.setMatchStatus(MatchStatus.starting);
    await flush();
    expect(r.writes).not.toHaveBeenCalled();
    expect(await r.stored()).toEqual(stored);
  });

  test('a new peer goes first; the one before stays for its day; after stopping nothing is written', async () => {
    const r = await recorder({ id: 42, name: '小鹿', endsAt: T0 - 1000 });
    r.matched(43, '小北', '00:05:00');
    await flush();
    expect(await r.all()).toEqual([
      { id: 43, name: '小北', endsAt: T0 + 300_000 },
      { id: 42, name: '小鹿', endsAt: T0 - 1000 },
    ]);
    // The peer at the head is still running and is skipped; the next one ended 2 s earlier.
    expect(reportablePeer(await r.all(), T0 + 1000)?.id).toBe(42);
    r.stop();
    r.matched(44, '小南', '00:05:00');
    await flush();
    expect((await r.stored())?.id).toBe(43);
  });

  test('a peer whose day is over is not kept when the next match comes', async () => {
    // One millisecond past the reporting day, so the filter drops it when the new peer is stored.
    const r = await recorder({ id: 42, name: '小鹿', endsAt: T0 - REPORT_AFTER_END_MS - 1 });
    r.matched(43, '小北', '00:05:00');
    await flush();
    expect((await r.all()).map((p) => p.id)).toEqual([43]);
  });

  test("another account's stored peers are neither offered nor kept", async () => {
    const r = await recorder({ id: 42, name: '小鹿', endsAt: T0 - 1000 }, 8);
    expect(await r.all()).toEqual([]);
    r.matched(43, '小北', '00:05:00');
    await flush();
    expect((await r.all()).map((p) => p.id)).toEqual([43]);
  });
});

describe('what the drawer offers', () => {
  const p = (endsAt: number | null): LastPeer => ({ id: 42, name: '小鹿', endsAt });
  // The window includes the end itself and excludes the moment exactly one day later.
  test.each<[string, LastPeer | null, number, boolean]>([
    ['nothing stored', null, T0, false],
    ['an end not known yet', p(null), T0, false],
    ['before the end', p(T0 + 1), T0, false],
    ['at the end', p(T0), T0, true],
    ['a day less a moment after', p(T0), T0 + REPORT_AFTER_END_MS - 1, true],
    ['a day after', p(T0), T0 + REPORT_AFTER_END_MS, false],
  ])('%s: offered = %p', (_n, peer, now, offered) => {
    expect(reportablePeer(peer ? [peer] : [], now)).toBe(offered ? peer : null);
  });

  test('while a new relationship runs, the one before is offered', () => {
    const running = { id: 43, name: '小北', endsAt: T0 + 60_000 };
    expect(reportablePeer([running, p(T0 - 1000)], T0)).toEqual(p(T0 - 1000));
  });

  test.each([
    ['not JSON', '{'],
    ['no owner', '{"peers":[{"id":4,"name":"x","endsAt":1}]}'],
    ['the one peer of an older version', '{"id":4,"name":"x","endsAt":1}'],
    ['no id', '{"owner":7,"peers":[{"name":"x","endsAt":1}]}'],
    ['a fractional id', '{"owner":7,"peers":[{"id":4.5,"name":"x","endsAt":1}]}'],
    ['an end that is text', '{"owner":7,"peers":[{"id":4,"name":"x","endsAt":"soon"}]}'],
  ])('a stored record with %s is refused and logged', (_n, text) => {
    expect(readLastPeers(text, SELF)).toEqual([]);
    // An empty list alone would not prove refusal, since another account's record gives the same
    // without a log line.
    expect(lines.some((l) => l.startsWith('drawer: refused'))).toBe(true);
  });
});
