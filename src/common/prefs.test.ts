/*
 * Checks how PrefStore keeps typed values over a key-value backend, and how hasStoredLogin decides
 * from them whether a user is signed in. Most tests write through one store and read through a
 * second one on the same backend, which stands for a restart: the second can only know what
 * reached the backend. Tests of timing use a backend that holds every call until it is flushed.
 * Tests of refused values and of token masking capture log lines through the log's shared sink and
 * put the default back when they end.
 */
import { log, setLogSink } from './log';
import { hasStoredLogin, MemoryBackend, PrefKeys, PrefStore, type KeyValueBackend } from './prefs';

/** A store whose writes finish only when told: shows what a read sees while a write is under way. */
class SlowBackend implements KeyValueBackend {
  /**
   * Open to the tests, which seed it and look into it directly without waiting for a flush.
   */
  readonly data = new Map<string, string>();
  /**
   * One resolver for each backend call still held, in the order the calls were made.
   */
  private waiting: (() => void)[] = [];
  /**
   * The map is read only after the release, so a read returns what is stored when it is let go,
   * not what was stored when it was asked for.
   */
  getItem = async (k: string) => {
    await new Promise<void>((r) => this.waiting.push(r));
    return this.data.get(k) ?? null;
  };
  setItem = async (k: string, v: string) => {
    await new Promise<void>((r) => this.waiting.push(r));
    this.data.set(k, v);
  };
  removeItem = async (k: string) => {
    await new Promise<void>((r) => this.waiting.push(r));
    this.data.delete(k);
  };
  /** Lets every pending step finish, including steps queued behind earlier ones. */
  async flush() {
    // Ends after a run of empty rounds, not at the first one, because a released step may need a
    // few turns before it makes its next backend call. A release sets the count back: idle goes 0,
    // then 1 to 4 with nothing waiting, so four quiet rounds follow the last release.
    for (let idle = 0; idle < 5; idle++) {
      if (this.waiting.length) idle = 0;
      // splice empties the list as it hands the resolvers over, so each is called once and calls
      // made later gather for the next round.
      for (const r of this.waiting.splice(0)) r();
      // setImmediate runs after the promise callbacks already due, which gives code that awaited a
      // released call the chance to queue its next one.
      await new Promise((r) => setImmediate(r));
    }
  }
}

describe('login check', () => {
  const TOKEN = 'tok-ABCDEFGH';
  // Each row prepares a store and gives the expected answer. Together they fix the rule: a token
  // must be stored and "hasLogin" must be present, whichever of true or false it holds.
  test.each<[string, (p: PrefStore) => Promise<unknown>, boolean]>([
    ['a fresh store', async () => undefined, false],
    [
      'a token and "hasLogin" true',
      async (p) => {
        await p.setString(PrefKeys.accessToken, TOKEN);
        await p.setBool(PrefKeys.hasLogin, true);
      },
      true,
    ],
    [
      '"hasLogin" false with a token still counts',
      async (p) => {
        await p.setString(PrefKeys.accessToken, TOKEN);
        await p.setBool(PrefKeys.hasLogin, false);
      },
      true,
    ],
    ['a token without "hasLogin"', (p) => p.setString(PrefKeys.accessToken, TOKEN), false],
    ['"hasLogin" without a token', (p) => p.setBool(PrefKeys.hasLogin, true), false],
    [
      '"hasLogin" removed after it was written (logout)',
      async (p) => {
        await p.setString(PrefKeys.accessToken, TOKEN);
        await p.setBool(PrefKeys.hasLogin, true);
        // Removing differs from writing false: the row above with false still counts as signed in,
        // while an absent key does not.
        await p.remove(PrefKeys.hasLogin);
      },
      false,
    ],
    [
      '"hasLogin" written absent',
      async (p) => {
        await p.setString(PrefKeys.accessToken, TOKEN);
        await p.setBool(PrefKeys.hasLogin, true);
        // Writing undefined has to act as a removal; were the earlier true left in place, the
        // check would still pass.
        await p.setBool(PrefKeys.hasLogin, undefined);
      },
      false,
    ],
  ])('%s: signed in %s', async (_n, arrange, expected) => {
    const backend = new MemoryBackend();
    const p = new PrefStore(backend);
    await arrange(p);
    await expect(hasStoredLogin(p)).resolves.toBe(expected);
    // The same answer at the next start, over the same backing store.
    await expect(hasStoredLogin(new PrefStore(backend))).resolves.toBe(expected);
  });

  test('after logout the token stays stored, and the next start still fails the check', async () => {
    const backend = new MemoryBackend();
    const p = new PrefStore(backend);
    await p.setString(PrefKeys.accessToken, TOKEN);
    await p.setInt(PrefKeys.userid, 42);
    await p.setBool(PrefKeys.hasLogin, true);
    await p.remove(PrefKeys.hasLogin);
    // Logout here removes "hasLogin" alone, so the token and user id must still be readable from
    // the new store while the login check fails.
    const restarted = new PrefStore(backend);
    await expect(hasStoredLogin(restarted)).resolves.toBe(false);
    await expect(restarted.getString(PrefKeys.accessToken)).resolves.toBe(TOKEN);
    await expect(restarted.getInt(PrefKeys.userid)).resolves.toBe(42);
  });
});

describe('writes that are not awaited', () => {
  test('a read right after an unawaited write sees it, before the store confirms', async () => {
    const slow = new SlowBackend();
    const p = new PrefStore(slow);
    void p.setBool(PrefKeys.hasLogin, true);
    void p.setString(PrefKeys.accessToken, 'tok-12345678');
    // The check starts while both writes are held, and is awaited only after the flush: a backend
    // read it depends on could not finish before that.
    const check = hasStoredLogin(p);
    await slow.flush();
    await expect(check).resolves.toBe(true);
  });

  test('a read that started before a write returns the written value', async () => {
    const slow = new SlowBackend();
    // The backend starts with 0 and the read is asked for first, so an answer of 2 shows that a
    // write made in the meantime wins over the older stored value.
    slow.data.set(PrefKeys.matchStatus, '0');
    const p = new PrefStore(slow);
    const reading = p.getInt(PrefKeys.matchStatus);
    void p.setInt(PrefKeys.matchStatus, 2);
    await slow.flush();
    await expect(reading).resolves.toBe(2);
  });

  test('writes to one key land in order: the last one wins in the backing store', async () => {
    const slow = new SlowBackend();
    const p = new PrefStore(slow);
    // All four calls are made without waiting in between, and awaited only after the flush that
    // lets them finish. The last value is 0, which also shows that zero is stored as a value and
    // not taken for absent.
    const writes = [
      p.setInt(PrefKeys.matchStatus, 1),
      p.setInt(PrefKeys.matchStatus, 2),
      p.remove(PrefKeys.matchStatus),
      p.setInt(PrefKeys.matchStatus, 0),
    ];
    await slow.flush();
    await Promise.all(writes);
    expect(slow.data.get(PrefKeys.matchStatus)).toBe('0');
  });

  test('a removal not yet confirmed already reads absent', async () => {
    const slow = new SlowBackend();
    slow.data.set(PrefKeys.hasLogin, 'true');
    const p = new PrefStore(slow);
    void p.remove(PrefKeys.hasLogin);
    // The backend still holds "true" at this point, so the store has to answer from the removal
    // under way.
    const read = p.getBool(PrefKeys.hasLogin);
    await slow.flush();
    await expect(read).resolves.toBeUndefined();
    expect(slow.data.has(PrefKeys.hasLogin)).toBe(false);
  });
});

describe('typed values', () => {
  test('never-written keys read absent', async () => {
    const p = new PrefStore(new MemoryBackend());
    for (const key of Object.values(PrefKeys)) {
      await expect(p.getString(key)).resolves.toBeUndefined();
      await expect(p.getInt(key)).resolves.toBeUndefined();
      await expect(p.getBool(key)).resolves.toBeUndefined();
    }
  });

  // Each row has a write, a read and the expected result. Where the two types differ, as with the
  // text "42" read as an integer, the value is not converted but reads absent.
  test.each<[string, (p: PrefStore) => Promise<unknown>, (p: PrefStore) => Promise<unknown>, unknown]>([
    [
      'text',
      (p) => p.setString('profile', '{"statusCode":200,"id":42}'),
      (p) => p.getString('profile'),
      '{"statusCode":200,"id":42}',
    ],
    [
      'integer',
      (p) => p.setInt('deviceTokenLastGetTimeStamp', 1760000000),
      (p) => p.getInt('deviceTokenLastGetTimeStamp'),
      1760000000,
    ],
    ['true/false', (p) => p.setBool('hasLogin', false), (p) => p.getBool('hasLogin'), false],
    ['text read as integer', (p) => p.setString('userid', '42'), (p) => p.getInt('userid'), undefined],
    ['integer read as text', (p) => p.setInt('userid', 42), (p) => p.getString('userid'), undefined],
    [
      'true/false read as text',
      (p) => p.setBool('hasLogin', true),
      (p) => p.getString('hasLogin'),
      undefined,
    ],
    [
      'empty text stays text',
      (p) => p.setString('lastVirtualAvatarUrl', ''),
      (p) => p.getString('lastVirtualAvatarUrl'),
      '',
    ],
  ])('%s survives a restart', async (_n, write, read, expected) => {
    const backend = new MemoryBackend();
    await write(new PrefStore(backend));
    await expect(read(new PrefStore(backend))).resolves.toEqual(expected);
  });

  test('writing absent removes the key from the backing store', async () => {
    const backend = new MemoryBackend();
    const p = new PrefStore(backend);
    await p.setString(PrefKeys.profile, '{}');
    await p.setString(PrefKeys.profile, undefined);
    expect(backend.data.has(PrefKeys.profile)).toBe(false);
    await expect(new PrefStore(backend).getString(PrefKeys.profile)).resolves.toBeUndefined();
  });

  test('a non-integer is refused for an integer key and nothing is stored', async () => {
    const backend = new MemoryBackend();
    const p = new PrefStore(backend);
    await expect(p.setInt(PrefKeys.userid, 4.5)).rejects.toThrow(/not an integer/);
    // Asked of the same store that refused 4.5, so the value must not linger in its memory either.
    await expect(p.getInt(PrefKeys.userid)).resolves.toBeUndefined();
    expect(backend.data.size).toBe(0);
  });

  test.each(['not json', '{"a":1}', '[1]', 'null'])(
    'a stored value %p that is not a typed value reads absent',
    async (raw) => {
      const backend = new MemoryBackend();
      // Put straight into the backend, past the store's own encoding. Three of the four texts are
      // valid JSON, but an object, an array and null are not among the values a preference may
      // hold.
      backend.data.set(PrefKeys.profile, raw);
      await expect(new PrefStore(backend).getString(PrefKeys.profile)).resolves.toBeUndefined();
    },
  );
});

describe('a refused stored value', () => {
  // The last column is the reason expected in the log line: the key's stored name, then what was
  // wrong with the value.
  test.each<[string, string, (p: PrefStore) => Promise<unknown>, string]>([
    ['not JSON', 'secret-token', (p) => p.getString(PrefKeys.accessToken), 'access_token: not JSON'],
    [
      'a map',
      '{"token":"secret-token"}',
      (p) => p.getString(PrefKeys.accessToken),
      'access_token: expected text, a number or true/false',
    ],
    [
      'text read as integer',
      '"secret-token"',
      (p) => p.getInt(PrefKeys.accessToken),
      'access_token: expected a finite number',
    ],
    ['a fraction read as integer', '4.5', (p) => p.getInt(PrefKeys.userid), 'userid: expected an integer'],
    [
      'text read as true/false',
      '"secret-token"',
      (p) => p.getBool(PrefKeys.accessToken),
      'access_token: expected true or false',
    ],
  ])(
    '%s reads absent with one log line that names the key, not the value',
    async (_n, raw, read, problem) => {
      const lines: string[] = [];
      setLogSink((l) => lines.push(l));
      try {
        const backend = new MemoryBackend();
        // The same raw text goes under both keys, so one test body serves the rows that read the
        // token and the one that reads the user id.
        backend.data.set(PrefKeys.accessToken, raw);
        backend.data.set(PrefKeys.userid, raw);
        await expect(read(new PrefStore(backend))).resolves.toBeUndefined();
        // Compares the whole list, so a second line, or the stored value added to the message,
        // fails the test.
        expect(lines).toEqual([`refused a stored preference: ${problem}`]);
      } finally {
        // The sink is shared by the whole module; without this, later tests would go on writing
        // into this test's array.
        setLogSink(null);
      }
    },
  );
});

describe('the access token', () => {
  test('lives in the secure store when there is one, and not in the plain one', async () => {
    const plain = new MemoryBackend();
    const secure = new MemoryBackend();
    const p = new PrefStore(plain, secure);
    await p.setString(PrefKeys.accessToken, 'tok-secure-1');
    await p.setInt(PrefKeys.userid, 7);
    // Values are stored as JSON: a text keeps its quotes in the backend, while the integer 7 is
    // stored as the bare digit.
    expect(secure.data.get(PrefKeys.accessToken)).toBe('"tok-secure-1"');
    expect(plain.data.has(PrefKeys.accessToken)).toBe(false);
    expect(plain.data.get(PrefKeys.userid)).toBe('7');
    await expect(new PrefStore(plain, secure).getString(PrefKeys.accessToken)).resolves.toBe('tok-secure-1');
  });

  test('without a secure store (the web) it stays in the preferences under the same key', async () => {
    const plain = new MemoryBackend();
    await new PrefStore(plain).setString(PrefKeys.accessToken, 'tok-web-1');
    expect(plain.data.get(PrefKeys.accessToken)).toBe('"tok-web-1"');
  });

  // The two ways a store comes to know a token. The rows use different tokens because the log
  // keeps registered values as long as its module lives: with a shared one, the first row would
  // hide a failure in the second.
  test.each([
    ['written', async (p: PrefStore) => p.setString(PrefKeys.accessToken, 'tok-written-9876')],
    [
      'read back from an earlier run',
      async (p: PrefStore, b: MemoryBackend) => {
        // Written directly in the stored JSON form, so the store first meets this token when it
        // reads it.
        b.data.set(PrefKeys.accessToken, JSON.stringify('tok-stored-5432'));
        await p.getString(PrefKeys.accessToken);
      },
    ],
  ])('a token %s never reaches a log line', async (_n, step) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const backend = new MemoryBackend();
      const p = new PrefStore(backend);
      await step(p, backend);
      const token = (await p.getString(PrefKeys.accessToken))!;
      // The log masks only registered values, so this passes only if the store has registered the
      // token; the object is then written as {"AccessToken":"***"}.
      log('headers: ', { AccessToken: token });
      expect(lines.join('\n')).not.toContain(token);
    } finally {
      setLogSink(null);
    }
  });
});
