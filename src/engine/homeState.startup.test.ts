// Start-up of the home state: the login check, the profile, the frozen account, the IM login and
// profile sync, and what happens when the server does not answer.
import { PrefKeys } from '../common/prefs';
import {
  imName,
  makePhone,
  MemoryImHub,
  MemoryServer,
  type Phone,
  fakeClockAndLogPerTest,
} from './testing/homeTestKit';
import { settle } from '../common/testing/time';

const lines = fakeClockAndLogPerTest();

/**
 * The user exists on the server and is proposed nobody, so a search started here stays at status 0
 * instead of moving on to a handshake. The `over` argument goes unchanged to `makePhone`;
 * `registered: false` makes the first IM login fail.
 */
async function world(over: { registered?: boolean } = {}) {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  server.addUser({ id: 1, name: '小明', avatarUrl: 'http://127.0.0.1/pictures/a.png' });
  server.propose.set(1, null);
  const p = await makePhone(server, hub, 1, over);
  return { server, hub, p };
}

/**
 * `initState` does not wait for the start-up, so `settle` has to let the pending work finish
 * before a test can look at the result. It also runs the zero-delay timer that binds the life
 * status listener.
 */
const started = async (p: Phone) => {
  p.engine.initState();
  await settle();
};

describe('stored login', () => {
  // The flag and the token must both be present, but the value of the flag is not looked at:
  // `_checkHasLogin` compares with undefined, so a stored false still counts as signed in.
  test.each([
    ['flag true and token', true, 'tok', true],
    ['flag false and token: still signed in', false, 'tok', true],
    ['no flag', undefined, 'tok', false],
    ['no token', true, undefined, false],
  ])('%s', async (_name, flag, token, signedIn) => {
    const { server, p } = await world();
    await p.prefs.setBool(PrefKeys.hasLogin, flag);
    await p.prefs.setString(PrefKeys.accessToken, token);
    await started(p);
    expect(lines).toContain(`hasLogin is ${String(flag)}`);
    if (signedIn) {
      expect(p.view.routes).toEqual([]);
      expect(p.engine.imReady).toBe(true);
    } else {
      expect(lines).toContain('home not login');
      expect(p.view.routes).toEqual(['/login']);
      // The login check comes before the location report and the profile request, so a phone that
      // is not signed in must leave no trace on the server.
      expect(server.callsOf(1)).toEqual([]);
      expect(p.locations).toBe(0);
    }
    p.engine.retire();
  });
});

describe('a normal start', () => {
  test('runs its steps in order and ends searching', async () => {
    const { server, p } = await world();
    // A leftover countdown text is planted so that the later check for an empty text proves the
    // start-up cleared it.
    p.models.relationshipLeftTime.setTime('00:00:09');
    await started(p);
    const order = [
      'hasLogin is true',
      'home login',
      'jmessage 开始初始化',
      'jMessage login complete once',
      'jMessage 初始化完成',
    ];
    const at = order.map((l) => lines.findIndex((x) => x.startsWith(l)));
    // A missing log line gives index -1. Without this check a missing first line would still pass
    // the order check below, since -1 sorts to the front.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(p.models.relationshipLeftTime.relationLeftTime).toBe('');
    expect(p.models.user.userid).toBe(1);
    expect(p.models.user.name).toBe('小明');
    expect(JSON.parse((await p.prefs.getString(PrefKeys.profile))!)).toMatchObject({
      id: 1,
      statusCode: 200,
    });
    expect(p.models.third.jM).toBe(p.im);
    expect(p.im.listeners.size).toBe(1);
    expect(p.im.nickname).toBe('小明');
    // Status 4 is set once the IM login is done, and 0 follows when the pair check finds no pair
    // and a search begins.
    expect(p.statuses).toEqual([4, 0]);
    expect(await p.prefs.getInt(PrefKeys.matchStatus)).toBe(0);
    // The position has to reach the server before the profile is read. Later calls are left out of
    // this comparison.
    expect(server.callsOf(1).slice(0, 2)).toEqual([
      'PUT /account/simpleprofile/ {"latitude":39.9042,"longitude":116.4074}',
      'POST /account/simpleprofile/',
    ]);
    p.engine.retire();
  });

  test('the lifecycle subscription is made one turn after creation, and the foreground runs shouldMatch', async () => {
    const { server, p } = await world();
    p.engine.initState();
    // The binding sits in a zero-delay timer, so nothing is subscribed yet right after `initState`
    // returns.
    expect(p.models.appLifeStatus.listenerCount).toBe(0);
    await settle();
    expect(p.models.appLifeStatus.listenerCount).toBe(1);
    server.clearCalls();
    p.models.appLifeStatus.setAppLifeStatus(0);
    p.models.appLifeStatus.setAppLifeStatus(1);
    await settle();
    expect(lines).toContain(' ###### app life status is 0');
    expect(lines).toContain(' ###### app life status is 1');
    // The search runs already: one pair check, nothing more.
    expect(server.callsOf(1)).toEqual(['POST /match/match_status/']);
    p.engine.retire();
  });
});

describe('frozen account', () => {
  test('goes to "/freezed" with status 0 and no IM start', async () => {
    const { server, p } = await world();
    server.users.get(1)!.userStatus = 1;
    await started(p);
    expect(p.view.routes).toEqual(['/freezed']);
    expect(p.models.matchStatus.matchStatus).toBe(0);
    // The start-up stops right after the redirect, before any status is set; the 0 above is
    // therefore the model's own starting value. The profile is stored before the frozen check,
    // which is why it can be read back below.
    expect(p.statuses).toEqual([]);
    expect(p.im.inits).toBe(0);
    expect(p.engine.imReady).toBe(false);
    expect(p.models.user.userStatus).toBe(1);
    expect(await p.prefs.getString(PrefKeys.profile)).toContain('"user_status":1');
    // A minute is longer than the 30 s retry cap and the 4 s longest search period, so a retry or
    // a search left running would show up here.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(server.callsOf(1).filter((c) => c.startsWith('POST /match/'))).toEqual([]);
  });
});

describe('IM login', () => {
  test('a new account registers and logs in twice', async () => {
    const { hub, p } = await world({ registered: false });
    await started(p);
    expect(lines.some((l) => l.startsWith('jmessage login error'))).toBe(true);
    expect(lines).toContain('jMessage login complete twice');
    expect(hub.accounts.has(imName(1))).toBe(true);
    expect(p.engine.imReady).toBe(true);
    expect(p.engine.matchStatus).toBe(0);
  });

  test('a failed second login ends the attempt: no listener, no imReady, no search', async () => {
    const { server, p } = await world({ registered: false });
    // With both logins failing, `_jmessage` returns false before it adds the message listener. The
    // start-up then plans a retry, which `retire` clears at the end of the test.
    p.im.failLogin = 2;
    await started(p);
    expect(p.im.listeners.size).toBe(0);
    expect(p.engine.imReady).toBe(false);
    expect(p.statuses).toEqual([]);
    expect(server.callsOf(1)).not.toContain('POST /match/match/');
    p.engine.retire();
  });
});

describe('IM avatar sync', () => {
  // The columns are the last synced address, the current IM thumbnail and whether a download is
  // expected. It is skipped only when the thumbnail is not empty and the address is unchanged.
  test.each([
    [
      'unchanged avatar with a thumbnail: not downloaded',
      'http://127.0.0.1/pictures/a.png',
      'thumb:/x',
      false,
    ],
    ['changed avatar: downloaded and sent', 'http://127.0.0.1/pictures/old.png', 'thumb:/x', true],
    ['no thumbnail yet: downloaded and sent', 'http://127.0.0.1/pictures/a.png', '', true],
  ])('%s', async (_name, last, thumb, download) => {
    const { p } = await world();
    await p.prefs.setString(PrefKeys.lastVirtualAvatarUrl, last);
    p.im.avatar = thumb;
    await started(p);
    expect(p.downloads).toEqual(download ? ['http://127.0.0.1/pictures/a.png'] : []);
    expect(await p.prefs.getString(PrefKeys.lastVirtualAvatarUrl)).toBe('http://127.0.0.1/pictures/a.png');
    // The file name comes from the phone's clock, so this comparison needs the fake clock to stand
    // still between the download and this line.
    if (download) expect(p.im.avatar).toBe(`thumb:/tmp/${Date.now()}.png`);
    expect(p.im.nickname).toBe('小明');
    p.engine.retire();
  });

  test('a failed download is logged and the nickname still goes out', async () => {
    const phone = await makePhone(new MemoryServer(), new MemoryImHub(), 2, {
      // The rejection is caught inside the avatar step, so the nickname update still runs and the
      // IM start-up still reports success.
      downloadAvatar: () => Promise.reject(new Error('404')),
    });
    phone.engine.initState();
    await settle();
    expect(lines.some((l) => l.startsWith('更新 im 头像，下载失败'))).toBe(true);
    expect(phone.im.nickname).toBe('user2');
    expect(phone.engine.imReady).toBe(true);
    phone.engine.retire();
  });
});

describe('no answer at start-up', () => {
  test.each([
    ['no answer at all', 'none' as const],
    ['an error map without a profile', { statusCode: 502, data: 'bad gateway' }],
  ])(
    '%s: the stored profile is kept and the start-up is tried again with a capped back-off',
    async (_n, failure) => {
      const { server, p } = await world();
      const stored = JSON.stringify({ id: 1, name: 'stored', statusCode: 200 });
      await p.prefs.setString(PrefKeys.profile, stored);
      // Both failures end the attempt before the profile is written. A 502 is not taken as a
      // refused login, which would be 401 or 403 and would lead to "/login".
      server.forced.set('1:getSimpleProfile', failure);
      await started(p);
      const attempts = () => server.callsOf(1).filter((c) => c === 'POST /account/simpleprofile/').length;
      expect(attempts()).toBe(1);
      // Back-off 1, 2, 4, 8, 16, 30, 30 s.
      for (const [ms, n] of [
        [999, 1],
        [1, 2],
        [2000, 3],
        [4000, 4],
        [8000, 5],
        [16000, 6],
        [30000, 7],
        [30000, 8],
      ] as const) {
        // Each pair holds the time to advance and the total attempts expected by then. The steps
        // of 999 ms and 1 ms pin the first delay at exactly 1000 ms; the sixth would be 32 s and
        // is cut to 30 s.
        await jest.advanceTimersByTimeAsync(ms);
        expect(attempts()).toBe(n);
      }
      expect(await p.prefs.getString(PrefKeys.profile)).toBe(stored);
      expect(p.engine.imReady).toBe(false);
      // The location was reported once, not at every attempt.
      expect(p.locations).toBe(1);
      server.forced.delete('1:getSimpleProfile');
      // The eighth attempt failed just now, so the ninth is due after exactly one capped delay and
      // finds the server answering again.
      await jest.advanceTimersByTimeAsync(30000);
      expect(p.engine.imReady).toBe(true);
      expect(p.engine.matchStatus).toBe(0);
      expect(JSON.parse((await p.prefs.getString(PrefKeys.profile))!)).toMatchObject({ name: '小明' });
      p.engine.retire();
    },
  );

  test('no retry once the home screen is gone', async () => {
    const { server, p } = await world();
    server.forced.set('1:getSimpleProfile', 'none');
    await started(p);
    // The retry was planned while the screen was still attached, so it is the check inside the
    // timer callback that has to stop it.
    p.view.isAttached = false;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(server.callsOf(1).filter((c) => c === 'POST /account/simpleprofile/')).toHaveLength(1);
  });

  test('a location report that fails outside the location service ends the attempt and is retried', async () => {
    const server = new MemoryServer();
    server.addUser({ id: 3 });
    let fail = true;
    const p = await makePhone(server, new MemoryImHub(), 3, {
      locate: {
        updateLocation: async () => {
          // The throw leaves `startOnce` before the location is marked as reported, so no profile
          // is requested and the next attempt reports the location again.
          if (fail) throw new Error('request refused');
          return { statusCode: 200 };
        },
      },
    });
    p.engine.initState();
    await settle();
    expect(server.callsOf(3)).toEqual([]);
    fail = false;
    await jest.advanceTimersByTimeAsync(1000);
    expect(p.engine.imReady).toBe(true);
    p.engine.retire();
  });
});
