/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { singleTarget, type ImTarget } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import { real } from '../src/common/wire';
import { startDevkit, type Devkit } from './index';
import { clientFor, control, type Login } from './testing/client';
import type { Loose } from './testing/http';
import { closeTestDevkit, startTestDevkit } from './testing/kit';

// One clock for the devkit and its callers, moved by the tests.
let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
const now = () => clock;
/**
 * Takes seconds, fractions included: advance(0.5) adds 500 ms. Only this clock moves; real timers
 * and sockets do not notice.
 */
const advance = (seconds: number) => {
  clock += seconds * 1000;
};

/**
 * Shared by most tests in the file, so the users of earlier tests are still in it. Tests that
 * search call quiet() first to keep those users out of the results.
 */
let kit: Devkit;
beforeAll(async () => {
  kit = await startTestDevkit({ now });
});
afterAll(() => closeTestDevkit(kit));

type Phone = ReturnType<typeof clientFor> & { id: number };

/**
 * Creates the user through the controls, then signs in as it with the test clock. The default `k =
 * kit` is read at each call, so it sees the kit that beforeAll assigned.
 */
async function phone(
  at: { latitude: number; longitude: number },
  extra: Record<string, unknown> = {},
  k = kit,
): Promise<Phone> {
  const login: Login = (await control(k.devkitUrl, '/users', { ...at, ...extra })).body;
  const c = clientFor(k.apiUrl, k.settings.signingKey, login, now);
  // A user is offered only if it made a signed request within the last minute, so without this one
  // a new phone could not be found by others.
  await c.post('/account/simpleprofile/'); // seen
  return Object.assign(c, { id: login.id });
}

/**
 * Points on one meridian, so the distance depends on the latitude alone: 0.01 degrees is about 1.1
 * km.
 */
const near = (dLat: number) => ({ latitude: 31.2 + dLat, longitude: 121.5 });

/**
 * This is a real search and not a plain read: it holds the searcher and the partner for each other
 * and counts as an offer. An extra call can change what the next phone finds.
 */
const candidates = async (p: Phone) =>
  ((await p.post('/match/match/')).body.data as { _source: { id: number } }[]).map((r) => r._source.id);
/**
 * With a `userid` the route answers the status of that user; without one, as in pairOf, it answers
 * the caller's own pair.
 */
const statusOf = async (asker: Phone, id: number) =>
  (await asker.post('/match/match_status/', { userid: id })).body.matchStatus;
/**
 * Gives `{ peerid: null }` when there is no running pair. Like any signed request, it also marks
 * the caller as seen.
 */
const pairOf = async (p: Phone) => (await p.post('/match/match_status/')).body;
/** A search of `a` that offers `b`: the two may be paired from then on. */
const offer = async (a: Phone, b: Phone) => expect(await candidates(a)).toContain(b.id);

/** Leaves only the given phones searching: everyone else made earlier goes quiet. */
async function quiet() {
  // Just over the one minute for which a request counts as seen. Call it before making the test's
  // phones, or they go quiet as well. Running pairs are not ended by it.
  advance(61);
}

describe('searching', () => {
  test('with a match radius, users farther away are not offered', async () => {
    // A kit of its own, because the radius is set at the start and must not limit the other tests.
    const k = await startDevkit({ port: 0, dbPath: ':memory:', now, matchRadiusKm: 50 });
    try {
      const a = await phone(near(0), {}, k);
      const b = await phone(near(0.3), {}, k); // about 33 km north
      await phone(near(1), {}, k); // about 111 km north
      const ids = ((await a.post('/match/match/')).body.data as { _source: { id: number } }[]).map(
        (r) => r._source.id,
      );
      expect(ids).toEqual([b.id]);
    } finally {
      await k.close();
    }
  });

  test('two searching users find each other, nearest first, as match records with reals', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await phone(near(0.5));
    // toEqual checks the whole answer: the third phone, about 55 km away, is searching too but is
    // not in it.
    expect(await candidates(a)).toEqual([b.id]);
    expect(await candidates(b)).toEqual([a.id]);
    const res = await a.post('/match/match/');
    // Checked on the raw text, because parsing the JSON would turn 10.0 into 10 and hide whether
    // the number was written as a real.
    expect(res.text).toContain(`"_score":10.0,"_source":{"id":${b.id},"profile":{`);
    expect(res.text).toContain('"location":{"lat":31.21,"lon":121.5}');
    const first = (res.body.data as Loose[])[0];
    expect(typeof first._source.profile.face.faces[0].attributes.beauty.male_score).toBe('number');
    expect(first._source.profile.id).toBe(b.id);
  });

  test('a searcher and the partner offered to it are held for each other for a few seconds', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    const c = await phone(near(0.02));
    expect(await candidates(a)).toEqual([b.id]);
    // c is nearer to b than a is, yet b is a's for now, and a b's.
    expect(await candidates(c)).toEqual([]);
    expect(await candidates(b)).toEqual([a.id]);
    // While a asks, b waits for the ask rather than asking someone else.
    await a.put('/account/simpleprofile/', { matchStatus: 1 });
    // A user with status 1 is not offered, and b is still held for a, so b gets nobody, not even
    // c.
    expect(await candidates(b)).toEqual([]);
    await a.put('/account/simpleprofile/', { matchStatus: 0 });
    // Five seconds are enough for the hold to run out. Then c's search takes b, and a is the one
    // left without a partner.
    advance(5);
    expect(await candidates(c)).toEqual([b.id]);
    expect(await candidates(a)).toEqual([]);
    // A pair recorded frees the hold at once.
    await b.put('/match/match_status/', { userid: b.id, peerid: c.id, secondsToEndTime: 100 });
    // b and c are now a pair and a has no one else near. Once d appears, a gets it straight away.
    expect(await candidates(a)).toEqual([]);
    const d = await phone(near(0.03));
    expect(await candidates(a)).toEqual([d.id]);
  });

  test.each<[string, (p: Phone) => Promise<unknown>]>([
    ['asking someone (status 1)', (p) => p.put('/account/simpleprofile/', { matchStatus: 1 })],
    ['frozen', (p) => control(kit.devkitUrl, `/users/${p.id}/freeze`, { frozen: true })],
    ['not seen for over a minute', async () => advance(61)],
  ])('a user %s is not offered', async (_name, change) => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await change(b);
    // The clock is shared, so the 61 seconds silenced a as well. This request brings a back and
    // leaves b as the only one of the two that is quiet.
    if (_name.startsWith('not seen')) await a.post('/account/simpleprofile/');
    expect(await candidates(a)).not.toContain(b.id);
  });

  test('any signed request counts as seen', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    advance(61);
    await a.post('/account/simpleprofile/');
    expect(await candidates(a)).toEqual([]);
    // A status query is not a search, yet it is signed, and that alone makes b visible again.
    await b.post('/match/match_status/', { userid: a.id });
    expect(await candidates(a)).toEqual([b.id]);
  });

  test('a score set through the controls shows as "_score"', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await control(kit.devkitUrl, `/users/${b.id}/score`, { score: 0.5 });
    const res = await a.post('/match/userinfo/', { userid: b.id });
    // The pattern is anchored at the start of the text, so it also fixes `_score` as the first key
    // of the record.
    expect(res.text).toMatch(/^\{"data":\[\{"_score":0\.5,/);
    expect((await a.post('/match/userinfo/', { userid: 424242 })).status).toBe(404);
  });
});

describe('relationships', () => {
  test('both phones record the pair; it is kept once and hides both from searches', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    const c = await phone(near(0.02));
    await offer(a, b);
    // The end is set 392 s from now. One second later b reports 391, which is the same moment, so
    // both phones must then read 391 from a single record.
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 392 });
    advance(1);
    await b.put('/match/match_status/', { userid: b.id, peerid: a.id, secondsToEndTime: 391 });
    expect(await pairOf(a)).toEqual({ peerid: b.id, secondsToEndTime: 391 });
    expect(await pairOf(b)).toEqual({ peerid: a.id, secondsToEndTime: 391 });
    expect(await statusOf(c, a.id)).toBe(2);
    expect(await statusOf(c, b.id)).toBe(2);
    expect(await candidates(c)).toEqual([]);
    // a third party cannot take either of them
    const busy = await c.put('/match/match_status/', { userid: c.id, peerid: a.id, secondsToEndTime: 100 });
    expect(busy.status).toBe(409);
    // The other way to make a pair, by status and user id, refuses a busy user too.
    expect((await c.post('/match/change_match_status/', { matchStatus: 2, userid: b.id })).status).toBe(409);
  });

  test('the silent candidate finds the pair at its next tick with the length the asker will compute', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01), { score: 10.7 }); // about 1 km away: factor 5
    // Before the pairing b sees no peer, so the pair read further down can only come from a's
    // request.
    expect(await pairOf(b)).toEqual({ peerid: null });
    await offer(a, b);
    await a.post('/match/change_match_status/', { matchStatus: 2, userid: b.id });
    // a sent no length, so the server works it out: the higher score 10.7 counts as 10, and (10 +
    // 4) * 5 * 7 = 490. With the fraction kept it would be 514.5.
    expect(await pairOf(b)).toEqual({ peerid: a.id, secondsToEndTime: (10 + 4) * 5 * 7 });
    expect(await statusOf(a, b.id)).toBe(2);
    // the asker's own record follows and sets the end
    advance(2);
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 300 });
    expect(await pairOf(b)).toEqual({ peerid: a.id, secondsToEndTime: 300 });
    // the candidate's restore echoes the server's seconds: the end does not creep
    const echoed = (await pairOf(b)).secondsToEndTime as number;
    advance(0.9);
    // b read 300 s and reports 299 after only 0.9 s. Taken literally, the end would move from 300
    // to 299.9 s after the reading, and the check at 1 s would see 298.9, cut to 298. The expected
    // 299 shows that such a small difference leaves the end alone.
    await b.put('/match/match_status/', { userid: b.id, peerid: a.id, secondsToEndTime: echoed - 1 });
    advance(0.1);
    expect((await pairOf(a)).secondsToEndTime).toBe(299);
  });

  test('a record made before the silent pairing keeps its end', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01), { score: 30 });
    await offer(a, b);
    // With a score of 30 the server's own length would be (30 + 4) * 5 * 7 = 1190, so the 1000
    // read below proves that the earlier record was kept.
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 1000 });
    await a.post('/match/change_match_status/', { matchStatus: 2, userid: b.id });
    expect((await pairOf(b)).secondsToEndTime).toBe(1000);
  });

  test('extension moves the end for both, and the end frees both', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await offer(a, b);
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 140 });
    await a.put('/account/simpleprofile/', { matchStatus: 2 });
    advance(40);
    const ext = await b.post('/match/extend_relationship_time/', { addSeconds: 3600 });
    // 140 s less the 40 that passed, plus 3600, is 3700.
    expect(ext.body).toEqual({ peerid: a.id, secondsToEndTime: 3700 });
    expect((await pairOf(a)).secondsToEndTime).toBe(3700);
    advance(3701);
    // These two reads do more than check the end: after 3701 s both phones had gone quiet, and the
    // signed requests make them visible again for the search below.
    expect(await pairOf(a)).toEqual({ peerid: null });
    expect(await pairOf(b)).toEqual({ peerid: null });
    // a had reported status 2 for itself, and the end of the pair sets it back to 0.
    expect(await statusOf(b, a.id)).toBe(0);
    expect(await candidates(b)).toEqual([a.id]);
    // With no running pair there is nothing to extend, hence the conflict.
    expect((await a.post('/match/extend_relationship_time/', { addSeconds: 3600 })).status).toBe(409);
  });

  test('the last part-second of a relationship already counts as its end', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await offer(a, b);
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 10 });
    advance(9);
    expect(await pairOf(b)).toEqual({ peerid: a.id, secondsToEndTime: 1 });
    // Half a second is left. Seconds are cut to whole numbers, so that reads as 0 and the pair is
    // over for both the pair query and the status.
    advance(0.5);
    expect(await pairOf(b)).toEqual({ peerid: null });
    expect(await statusOf(b, a.id)).toBe(0);
  });

  test('a pair can be made again after it ended', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await offer(a, b);
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 10 });
    advance(11);
    expect(await pairOf(a)).toEqual({ peerid: null });
    // The first offer was used up by the pair that ended, so a new search is needed before the two
    // can be paired again.
    await offer(b, a);
    await b.put('/match/match_status/', { userid: b.id, peerid: a.id, secondsToEndTime: 50 });
    expect(await pairOf(a)).toEqual({ peerid: b.id, secondsToEndTime: 50 });
  });

  test('the controls shorten a running relationship', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await offer(a, b);
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 400 });
    // Either member's id finds the pair. The answer is given from b's side, and a then reads the
    // same new end.
    const res = await control(kit.devkitUrl, `/relationships/${b.id}/seconds`, { secondsToEndTime: 5 });
    expect(res.body.relationship).toMatchObject({ peerid: a.id, secondsToEndTime: 5 });
    expect((await pairOf(a)).secondsToEndTime).toBe(5);
    // A new phone has no relationship, so there is nothing to shorten.
    const none = await control(kit.devkitUrl, `/relationships/${(await phone(near(1))).id}/seconds`, {
      secondsToEndTime: 5,
    });
    expect(none.status).toBe(409);
  });

  test.each([
    [{ peerid: 'self' }, 400, /themselves/],
    [{ peerid: 777777 }, 404, /unknown user/],
    [{ secondsToEndTime: -1 }, 400, /at least 0/],
  ])('a pair record %j is refused', async (change, status, message) => {
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    const body = { userid: a.id, peerid: b.id, secondsToEndTime: 100, ...change };
    // The ids are not known when the table is built, so 'self' stands for a's own id until here.
    if (body.peerid === 'self') body.peerid = a.id;
    const res = await a.put('/match/match_status/', body as never);
    // a and b were not offered to each other in this test, so getting 400 or 404 shows that these
    // checks answer before the 403 for a missing offer.
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
  });

  test('the location report is stored as reals', async () => {
    const a = await phone(near(0));
    // real() makes the whole number 116 travel as 116.0, and the answer must keep that form, so
    // the raw text is compared.
    const res = await a.put('/account/simpleprofile/', { latitude: real(39.9), longitude: real(116) });
    expect(res.text).toContain('"latitude":39.9,"longitude":116.0');
  });
});

describe('what one phone alone cannot stretch', () => {
  const record = (p: Phone, peer: Phone, secondsToEndTime: number) =>
    p.put('/match/match_status/', { userid: p.id, peerid: peer.id, secondsToEndTime });

  // The nearest band's factor 5 with the higher score of the two is the longest a pair can run.
  test.each<[string, number, number, number]>([
    ['the default scores', 10, 490, 200],
    ['a score of 30 on one side', 30, 1190, 200],
    ['a month', 10, 30 * 24 * 3600, 422],
    ['one second past the longest', 10, 491, 422],
  ])('a new pair of %s (score %i) for %i s: %i', async (_name, score, seconds, status) => {
    await quiet();
    const a = await phone(near(0));
    // Only b gets the score and a keeps the default of 10, so the row with 30 also shows that the
    // higher score counts. The limits are (10 + 4) * 5 * 7 = 490 and (30 + 4) * 5 * 7 = 1190.
    const b = await phone(near(0.01), { score });
    await offer(a, b);
    const put = await record(a, b, seconds);
    expect(put.status).toBe(status);
    if (status === 422) {
      expect(put.body.error).toMatch(/more than the \d+ s/);
      // Refused whole: neither is held, and the other still finds a partner.
      expect(await pairOf(b)).toEqual({ peerid: null });
      // Outlasts the hold that a's search put on b; until then b would not be offered to c.
      advance(6);
      const c = await phone(near(0.02));
      await offer(b, c);
      expect((await record(b, c, 100)).status).toBe(200);
    }
  });

  test('a running pair is not stretched past its start plus the longest and the granted hours', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await offer(a, b);
    expect((await record(a, b, 490)).status).toBe(200);
    advance(100);
    // The limit is counted from the start of the pair: 100 s have gone, so 490 more would end it
    // at 590, past the longest of 490. The 390 on the next line ends exactly there.
    expect((await record(b, a, 490)).status).toBe(422);
    expect((await record(b, a, 390)).status).toBe(200);
    expect((await b.post('/match/extend_relationship_time/', { addSeconds: 3600 })).status).toBe(200);
    // The restores after the grant echo it, and no more.
    expect((await record(a, b, 3990)).status).toBe(200);
    expect((await record(a, b, 3995)).status).toBe(422);
    // The refused 3995 changed nothing. The value is the 390 s that were left plus the granted
    // 3600.
    expect((await pairOf(a)).secondsToEndTime).toBe(3990);
    // An end the devkit itself set is echoed by the restores.
    await control(kit.devkitUrl, `/relationships/${a.id}/seconds`, { secondsToEndTime: 20_000 });
    expect((await record(b, a, 20_000)).status).toBe(200);
    expect((await record(b, a, 20_010)).status).toBe(422);
  });

  test('extensions: an hour at most, one per grant, a day in all', async () => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await offer(a, b);
    await record(a, b, 140);
    const extend = (p: Phone, addSeconds: number) =>
      p.post('/match/extend_relationship_time/', { addSeconds });
    // More than an hour in one request is a bad request, and it does not use up an extension.
    expect((await extend(a, 5 * 24 * 3600)).status).toBe(400);
    expect((await extend(a, 3600)).status).toBe(200);
    // Straight again, from either side: one grant is one extension.
    expect((await extend(a, 3600)).status).toBe(429);
    expect((await extend(b, 3600)).status).toBe(429);
    // 140 + 3600: of the three requests for an hour, just the first added time.
    expect((await pairOf(a)).secondsToEndTime).toBe(3740);
    // One extension is already granted, so 23 more make 24. Each waits 10 s to get past the 429,
    // and the two phones take turns, which shows that the count belongs to the pair and not to one
    // user.
    for (let i = 1; i < 24; i++) {
      advance(10);
      expect((await extend(i % 2 ? b : a, 3600)).status).toBe(200);
    }
    advance(10);
    const over = await extend(a, 3600);
    // Enough time has passed to rule out the 429, so this 409 comes from the total.
    expect(over.status).toBe(409);
    expect(over.body.error).toMatch(/24 extensions/);
    // The first 140 s plus 24 hours, less the 24 waits of 10 s: 86300.
    expect((await pairOf(b)).secondsToEndTime).toBe(140 + 24 * 3600 - 24 * 10);
  });
});

describe('who may be paired', () => {
  // A function, because `kit` is assigned only in beforeAll, after this line has run.
  const env = () => kit.settings.env;
  // The IM account name is the user id followed by the environment suffix. The client is set up
  // first, then registers, then logs in.
  async function imAccount(id: number): Promise<WsImClient> {
    const c = new WsImClient({ url: kit.imUrl, WebSocketImpl: WebSocket as unknown as WebSocketCtor });
    c.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
    await c.register(`${id}${env()}`, kit.settings.imPassword);
    await c.login(`${id}${env()}`, kit.settings.imPassword);
    return c;
  }
  // Both accounts are logged in before anything is sent, so the receiver exists and is connected.
  // The `finally` closes both sockets even when sending fails.
  async function over(a: Phone, b: Phone, send: (im: WsImClient, to: ImTarget) => Promise<unknown>) {
    const [ima, imb] = [await imAccount(a.id), await imAccount(b.id)];
    try {
      await send(ima, singleTarget(`${b.id}${env()}`));
    } finally {
      ima.close();
      imb.close();
    }
  }
  // `userid` picks the id written into the message, which need not be the sender's: one row passes
  // a's own id, another a different one.
  const ask = (userid: (a: Phone) => number) => (a: Phone, b: Phone) =>
    over(a, b, (im, target) =>
      im.sendCustomMessage({
        target,
        customObject: { type: 'canImatchU', userid: String(userid(a)), score: '10.0', usage: 'signal' },
        sendOptions: { isShowNotification: false, isRetainOffline: false },
      }),
    );

  test.each<[string, boolean, (a: Phone, b: Phone) => Promise<unknown>]>([
    ['never offered each other', false, async () => {}],
    ['the other offered to the asker', true, (a, b) => offer(a, b)],
    ['the asker offered to the other', true, (a, b) => offer(b, a)],
    ['offered more than five minutes ago', false, async (a, b) => (await offer(a, b), advance(301))],
    [
      'searched while the other was asking someone',
      false,
      async (a, b) => {
        await b.put('/account/simpleprofile/', { matchStatus: 1 });
        expect(await candidates(a)).not.toContain(b.id);
        // b is free again, but a's search ran while b was asking and did not offer it. The later
        // change does not make up for that.
        await b.put('/account/simpleprofile/', { matchStatus: 0 });
      },
    ],
    // Only the server's own offers count: a signal proves nothing, delivered or not.
    ['asked over IM', false, ask((a) => a.id)],
    ['asked over IM in the name of someone else', false, ask((a) => a.id + 1)],
    [
      'sent only a text over IM',
      false,
      (a, b) => over(a, b, (im, target) => im.sendTextMessage({ target, text: '你好' })),
    ],
    [
      'paired before, and the pair is over',
      false,
      async (a, b) => {
        await offer(a, b);
        const first = await a.put('/match/match_status/', {
          userid: a.id,
          peerid: b.id,
          secondsToEndTime: 10,
        });
        expect(first.status).toBe(200);
        // The pair of 10 s is over, while the offer is far younger than five minutes. The refusal
        // therefore comes from the offer having been used, not from its age.
        advance(11);
      },
    ],
  ])('%s: paired %s', async (_name, paired, before) => {
    await quiet();
    const a = await phone(near(0));
    const b = await phone(near(0.01));
    await phone(near(0.5));
    await before(a, b);
    const put = await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 100 });
    // Both ways of making a pair are tried, the full record and the status change alone, since
    // each must ask for an offer.
    const alone = await a.post('/match/change_match_status/', { matchStatus: 2, userid: b.id });
    expect([put.status, alone.status]).toEqual(paired ? [200, 200] : [403, 403]);
    if (!paired) expect(put.body.error).toMatch(/not offered/);
    // Read from b's side: after a refusal b must not find itself in a pair it was never offered.
    expect((await pairOf(b)).peerid).toBe(paired ? a.id : null);
  });
});

test('a pair, its accounts and its tokens survive a restart', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'devkit-'));
  const dbPath = join(dir, 'devkit.sqlite');
  try {
    const first = await startDevkit({ port: 0, dbPath, now });
    const a = await phone(near(0), {}, first);
    // The score of 30 raises the longest pair to 1190 s; with the default scores the 600 s below
    // would be refused.
    const b = await phone(near(0.01), { score: 30 }, first);
    await offer(a, b);
    await a.put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 600 });
    await first.close();

    // Time passes while no devkit is running. The second one must answer 600 - 100 = 500, so the
    // end has to be kept as a moment and not as a count of seconds.
    advance(100);
    const second = await startDevkit({ port: 0, dbPath, now });
    try {
      // Uses the login made with the first devkit without signing in again, so an accepted request
      // proves that the token was kept.
      const again = clientFor(second.apiUrl, second.settings.signingKey, a.login, now);
      expect((await again.post('/match/match_status/')).body).toEqual({
        peerid: b.id,
        secondsToEndTime: 500,
      });
      const profile = (await again.post('/account/simpleprofile/')).body;
      // The picture address must start with the second devkit's own base URL, even though the
      // account was made under the first.
      expect(profile.avatar_url).toMatch(new RegExp(`^${second.baseUrl}/cartoon/`));
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test.each([[':memory:'], ['file']])(
  'a restart on a %s store keeps users, offers and pairs, cuts what was in flight, and forgets the faults',
  async (kind) => {
    const dir = mkdtempSync(join(tmpdir(), 'devkit-'));
    const k = await startDevkit({
      port: 0,
      dbPath: kind === 'file' ? join(dir, 'devkit.sqlite') : kind,
      now,
    });
    try {
      const a = await phone(near(0), {}, k);
      const b = await phone(near(0.01), { score: 30 }, k);
      await offer(a, b);
      // The delay keeps the answer back for a second, so the request is still open when the
      // restart comes.
      await control(k.devkitUrl, '/faults', { pathPrefix: '/match/match_status/', delayMs: 1000 });
      // Not awaited on purpose. Both outcomes become strings, so the broken connection does not
      // surface as an unhandled rejection.
      const inFlight = a
        .put('/match/match_status/', { userid: a.id, peerid: b.id, secondsToEndTime: 600 })
        .then(
          () => 'answered',
          () => 'cut',
        );
      // A real wait, because the test clock does not drive the network: long enough for the
      // request to arrive, well short of the 1000 ms delay.
      await new Promise((r) => setTimeout(r, 100));
      await k.restart(50);
      expect(await inFlight).toBe('cut');
      // The cut request left no pair behind. b's old client still works, so its account and the
      // address both outlived the restart.
      expect(await pairOf(b)).toEqual({ peerid: null });
      expect((await control(k.devkitUrl, '/faults')).body).toEqual({ faults: [] });
      const again = await a.put('/match/match_status/', {
        userid: a.id,
        peerid: b.id,
        secondsToEndTime: 600,
      });
      // No new search was made, so the 200 shows that the offer from before the restart still
      // counts.
      expect(again.status).toBe(200);
      expect(await pairOf(b)).toEqual({ peerid: a.id, secondsToEndTime: 600 });
    } finally {
      // The devkit is closed before its folder is removed, so the database file is not deleted
      // while in use.
      await k.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
