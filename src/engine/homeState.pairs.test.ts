// Two phones completing one pair must count the same relationship length.
import { makePhone, MemoryImHub, MemoryServer, fakeClockAndLogPerTest } from './testing/homeTestKit';
import { hops } from '../common/testing/time';

// Runs users 1 and 7 as two engines over one in-memory server and hub, and checks the requests the
// server received as well as the engines' own state. Both start without a candidate; the pairing
// tests then set a proposal and move the fake clock one second, so that a search cycle picks it
// up. The later tests slow down single server operations to show which requests wait for an
// earlier answer and which do not.
fakeClockAndLogPerTest();

async function two() {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  // Scores differ, so a phone using the wrong one would count a different length.
  server.addUser({ id: 1, score: 0 });
  server.addUser({ id: 7, score: 10, latitude: 39.9312 });
  // Null proposals keep both phones searching without a candidate, so no pair forms before a test
  // names one.
  server.propose.set(1, null);
  server.propose.set(7, null);
  const a = await makePhone(server, hub, 1);
  const b = await makePhone(server, hub, 7);
  a.engine.initState();
  b.engine.initState();
  await hops();
  return { server, hub, a, b };
}

describe('one pair, one length', () => {
  test('the asked phone counts with the score the asker sent', async () => {
    const { server, a, b } = await two();
    server.propose.set(1, 7);
    await jest.advanceTimersByTimeAsync(1000);
    await hops();
    expect([a.engine.matchStatus, b.engine.matchStatus]).toEqual([2, 2]);
    // Phone 7 passes through 3 while answering and never through 1, because it was asked and did
    // not ask.
    expect(b.statuses).toEqual([4, 0, 3, 2]);
    // 7's score 10 at about 3 km: (10 + 4) x 5 x 7.
    expect(server.callsOf(1)).toContain(
      'PUT /match/match_status/ {"userid":1,"peerid":7,"secondsToEndTime":490}',
    );
    // With user 1's score of 0 the same product would be 4 x 5 x 7 = 140, so 490 from both sides
    // shows that neither phone counted with it.
    expect(server.callsOf(7)).toContain(
      'PUT /match/match_status/ {"userid":7,"peerid":1,"secondsToEndTime":490}',
    );
    expect(a.engine.relationshipEndTime).toBe(b.engine.relationshipEndTime);
  });

  test('two phones that picked each other both complete with the same length', async () => {
    const { server, hub, a, b } = await two();
    // Holding signals lets both phones reach 1 before either hears from the other; delivered at
    // once, the first question could be answered by a phone still searching.
    hub.mode = 'hold';
    server.propose.set(1, 7);
    server.propose.set(7, 1);
    await jest.advanceTimersByTimeAsync(1000);
    expect([a.engine.matchStatus, b.engine.matchStatus]).toEqual([1, 1]);
    // Each "canImatchU" reaches a phone that is asking its sender.
    while (hub.held.length > 0) hub.release(0);
    await hops();
    // The second round delivers what the phones sent in reply to the first, which was held as
    // well.
    while (hub.held.length > 0) hub.release(0);
    await hops();
    expect([a.engine.matchStatus, b.engine.matchStatus]).toEqual([2, 2]);
    expect(a.engine.relationshipEndTime).toBe(b.engine.relationshipEndTime);
    expect(server.callsOf(7)).toContain(
      'PUT /match/match_status/ {"userid":7,"peerid":1,"secondsToEndTime":490}',
    );
  });
});

describe('completing a pair tells the server in order', () => {
  const isRecord = (c: string) => c.startsWith('PUT /match/match_status/');

  test.each([
    ['the asked phone', 7],
    ['the asking phone', 1],
  ])('%s records the pair only once its status 2 has been taken', async (_n, id) => {
    const { server, a, b } = await two();
    // Delays this phone's profile updates by 300 ms, which opens a gap between sending status 2
    // and having it accepted. The record must not appear inside that gap.
    server.slow.set(`${id}:updateSimpleProfile`, 300);
    server.propose.set(1, 7);
    await jest.advanceTimersByTimeAsync(1000);
    await hops();
    const calls = server.callsOf(id);
    expect(calls).toContain('PUT /account/simpleprofile/ {"matchStatus":2}');
    expect(calls.filter(isRecord)).toEqual([]);
    await jest.advanceTimersByTimeAsync(300);
    await hops();
    const report = calls.indexOf('PUT /account/simpleprofile/ {"matchStatus":2}');
    const record = calls.findIndex(isRecord);
    // The report is known to be in the list, so its index is at least 0. A record that was never
    // made gives -1 and fails here too.
    expect(record).toBeGreaterThan(report);
    expect([a.engine.matchStatus, b.engine.matchStatus]).toEqual([2, 2]);
  });
});

describe('status reports that reach the server swapped', () => {
  // Keeps only user 1's status reports, in the order they were sent, and cuts each down to its
  // JSON body.
  const reports = (server: MemoryServer) =>
    server
      .callsOf(1)
      .filter((c) => c.startsWith('PUT /account/simpleprofile/ {"matchStatus"'))
      .map((c) => c.slice('PUT /account/simpleprofile/ '.length));

  test('an older report answered after a newer one sends the newest again', async () => {
    const { server, a } = await two();
    // Start-up has already sent reports, so the tests compare only what comes after this count.
    const before = reports(server).length;
    // The 1 reaches the server only after the 0 sent behind it: left alone, the server keeps 1.
    server.slow.set('1:updateSimpleProfile', 300);
    void a.engine._changeMatchstatus(1);
    // Removed between the two calls so that only the first report is slow: the 1 takes 300 ms and
    // the 0 overtakes it.
    server.slow.delete('1:updateSimpleProfile');
    void a.engine._changeMatchstatus(0);
    await hops();
    // Both left at once: the 0 does not wait for the 1's answer.
    expect(reports(server).slice(before)).toEqual(['{"matchStatus":1}', '{"matchStatus":0}']);
    // 310 ms is just past the delay, so the late answer to the 1 has arrived and has set off the
    // repeated 0.
    await jest.advanceTimersByTimeAsync(310);
    await hops();
    expect(reports(server).slice(before)).toEqual([
      '{"matchStatus":1}',
      '{"matchStatus":0}',
      '{"matchStatus":0}',
    ]);
    expect(server.users.get(1)!.matchStatus).toBe(0);
  });

  test('reports answered in order are sent once', async () => {
    const { server, a } = await two();
    const before = reports(server).length;
    // Both reports get the same 100 ms, so their answers keep the sending order and no repeat is
    // needed.
    server.slow.set('1:updateSimpleProfile', 100);
    void a.engine._changeMatchstatus(1);
    void a.engine._changeMatchstatus(0);
    await jest.advanceTimersByTimeAsync(310);
    await hops();
    expect(reports(server).slice(before)).toEqual(['{"matchStatus":1}', '{"matchStatus":0}']);
    expect(server.users.get(1)!.matchStatus).toBe(0);
  });
});
