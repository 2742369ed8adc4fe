import { setLogSink } from '../common/log';
import { rememberEntryQuery } from './entryQuery.web';

/**
 * Has to equal the key the switch is stored under, or the kept values would read back as null.
 */
const KEY = 'brevelo.wechatInstalled';
const g = globalThis as { location?: { search: string }; sessionStorage?: Storage };

/**
 * A fresh map for each call, so nothing carries over between cases; with fail set, reads still
 * work but each write throws, as a browser does when storage is full.
 */
function tabStorage(fail = false): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (fail) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
  } as Storage;
}

const saved = { location: g.location, sessionStorage: g.sessionStorage };
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  setLogSink(null);
  g.location = saved.location;
  g.sessionStorage = saved.sessionStorage;
});

describe('the address switch at load', () => {
  // Both spellings end up as one stored form: 0 and false become 'false', 1 and true become
  // 'true'. An address without the switch writes nothing, so the key reads back as null.
  test.each([
    ['?wechatInstalled=false', 'false'],
    ['?wechatInstalled=0', 'false'],
    ['?wechatInstalled=true', 'true'],
    ['?x=1&wechatInstalled=1', 'true'],
    ['', null],
    ['?other=false', null],
  ])('%s keeps %s for the tab', (search, kept) => {
    g.location = { search };
    g.sessionStorage = tabStorage();
    g.sessionStorage.setItem('unrelated', '1');
    rememberEntryQuery();
    expect(g.sessionStorage.getItem(KEY)).toBe(kept);
    expect(lines).toEqual([]);
  });

  test('a value that is not a switch is refused with a log line and keeps the tab’s earlier one', () => {
    g.location = { search: '?wechatInstalled=maybe' };
    g.sessionStorage = tabStorage();
    // Seeded with 'false' so the test can see that a refused value neither overwrites nor clears
    // the earlier choice.
    g.sessionStorage.setItem(KEY, 'false');
    rememberEntryQuery();
    expect(g.sessionStorage.getItem(KEY)).toBe('false');
    expect(lines.join('\n')).toMatch(/wechatInstalled is not true or false, ignored: maybe/);
  });

  test('storage that refuses the write is logged, and the start goes on', () => {
    g.location = { search: '?wechatInstalled=false' };
    g.sessionStorage = tabStorage(true);
    expect(() => rememberEntryQuery()).not.toThrow();
    expect(lines.join('\n')).toMatch(/could not be kept for the tab/);
  });
});
