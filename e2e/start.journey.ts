// `npm start` serves the settings it is given: started twice with BREVELO_WECHAT_INSTALLED changed
// in between, the login page follows the change. Each start gets free ports, a store of its own
// and a temporary directory for its Metro caches, removed afterwards. And the direct entry by
// address ("?wechatInstalled=false") holds in a fresh browser, past the routes that replace it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../src/common/settings';
import { ADDRESS_KEYS } from '../src/common/settingsRules';
import { introTexts, loginTexts } from '../src/texts';
import { settingsEnv, ROOT } from './harness/export';
import { assert, journey, type Harness } from './harness/journey';
import { CHINESE_FONTS } from '../src/app/webFonts';
import { fontsOf, onPath, waitFor, type Phone } from './harness/page';

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

type Started = { child: ChildProcess; url: string; output: () => string };

async function npmStart(env: Record<string, string>): Promise<Started> {
  const webPort = await freePort();
  const child = spawn('node', ['scripts/start.mjs'], {
    cwd: ROOT,
    env: { ...process.env, ...env, BREVELO_WEB_PORT: String(webPort), BREVELO_DEMO_PEERS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://localhost:${webPort}`;
  await waitFor(
    `npm start prints its address\n${output}`,
    async () => {
      assert(child.exitCode === null, `npm start stopped:\n${output}`);
      return output.includes(`Brevelo web app: ${url}`);
    },
    240_000,
  );
  return { child, url, output: () => output };
}

async function stopStart(s: Started): Promise<void> {
  if (s.child.exitCode !== null || !s.child.pid) return;
  const exited = new Promise((r) => s.child.once('exit', r));
  process.kill(s.child.pid, 'SIGINT');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 8_000))]);
  // Whatever of its group is left (it started them in groups of their own, and stops them itself).
  try {
    process.kill(-s.child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function loginLabel(h: Harness, url: string): Promise<string> {
  const phone = await h.newPhone();
  await phone.page.goto(`${url}/login`, { waitUntil: 'load' });
  await phone.seeText(loginTexts.slogan, 60_000);
  await phone.page.waitForTimeout(500);
  const label = (await phone.page.getByText(loginTexts.wechat, { exact: true }).count())
    ? loginTexts.wechat
    : (await phone.page.getByText(loginTexts.direct, { exact: true }).count())
      ? loginTexts.direct
      : '';
  await phone.close();
  return label;
}

const secondStart = journey(
  'a changed BREVELO_WECHAT_INSTALLED is honoured on the second npm start',
  async (h) => {
    const work = mkdtempSync(join(tmpdir(), 'brevelo-start-journey-'));
    const devkitPort = await freePort();
    // Every address on a devkit port of its own, as an `npm start` elsewhere on the machine may hold 4100.
    const addresses = Object.fromEntries(
      ADDRESS_KEYS.map((k) => [k, String(defaultSettings[k]).replace(':4100', `:${devkitPort}`)]),
    );
    const base = {
      ...settingsEnv({ ...defaultSettings, ...addresses }),
      BREVELO_DEVKIT_DB: join(work, 'devkit.sqlite'),
      TMPDIR: work,
    };
    const started: Started[] = [];
    try {
      for (const [installed, expected] of [
        ['true', loginTexts.wechat],
        ['false', loginTexts.direct],
      ] as const) {
        const s = await npmStart({ ...base, BREVELO_WECHAT_INSTALLED: installed });
        started.push(s);
        const label = await loginLabel(h, s.url);
        assert(label === expected, `with BREVELO_WECHAT_INSTALLED=${installed} the login shows "${label}"`);
        const lines = s.output().trim().split('\n');
        assert(
          lines.at(-1)?.startsWith('Brevelo web app:'),
          `the address is not the last line:\n${s.output()}`,
        );
        await stopStart(s);
      }
    } finally {
      await Promise.all(started.map(stopStart));
      // Metro's workers may still be writing their cache as they go: retried, and never the verdict.
      try {
        rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 500 });
      } catch (e) {
        console.log(`start journey: ${work} left behind: ${String(e)}`);
      }
    }
  },
  { timeoutMs: 420_000 },
);

/** Which sign-in the login page offers, once it has drawn. */
async function offered(phone: Phone): Promise<string> {
  await phone.seeText(loginTexts.slogan, 15_000);
  await waitFor(
    'a sign-in button',
    async () =>
      (await phone.page.getByText(loginTexts.wechat, { exact: true }).count()) +
        (await phone.page.getByText(loginTexts.direct, { exact: true }).count()) >
      0,
  );
  return (await phone.page.getByText(loginTexts.direct, { exact: true }).count())
    ? loginTexts.direct
    : loginTexts.wechat;
}

const directEntryByAddress = journey(
  'the direct entry by address holds past "/" and past the intro, in a fresh browser',
  async (h) => {
    // "/" goes on to "/login", which drops the query.
    const fromHome = await h.newPhone();
    await fromHome.goto('/?wechatInstalled=false');
    await onPath(fromHome, '/login', 15_000);
    const first = await offered(fromHome);
    assert(first === loginTexts.direct, `after "/?wechatInstalled=false" the login offers "${first}"`);

    // The intro's last page replaces itself with "/login".
    const fromIntro = await h.newPhone();
    await fromIntro.goto('/login/intro?wechatInstalled=false');
    await fromIntro.seeText(introTexts.titles[0], 15_000);
    const pager = fromIntro.page.getByTestId('intro-pager');
    const box = await pager.boundingBox();
    assert(box, 'no pager');
    const y = box.y + box.height / 2;
    for (let i = 0; i < introTexts.titles.length - 1; i++) {
      await fromIntro.page.mouse.move(box.x + box.width * 0.8, y);
      await fromIntro.page.mouse.down();
      await fromIntro.page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
      await fromIntro.page.mouse.up();
      await fromIntro.page.waitForTimeout(400);
    }
    await fromIntro.seeText(introTexts.start);
    await fromIntro.page.getByText(introTexts.start, { exact: true }).last().click();
    await onPath(fromIntro, '/login', 15_000);
    const second = await offered(fromIntro);
    assert(
      second === loginTexts.direct,
      `after the intro's "${introTexts.start}" the login offers "${second}"`,
    );

    // The build's own setting when the address says nothing.
    const plain = await h.newPhone();
    await plain.goto('/');
    await onPath(plain, '/login', 15_000);
    const third = await offered(plain);
    assert(third === loginTexts.wechat, `a plain start offers "${third}"`);

    // The login's texts ask for a Chinese font first and are drawn in that one font alone, not
    // character by character from the browser's fallbacks.
    for (const text of [loginTexts.slogan, loginTexts.wechat, loginTexts.agreement]) {
      const { asked, drawn } = await fontsOf(plain, plain.page.getByText(text, { exact: true }));
      const first = asked.split(',')[0]!.trim().replace(/"/g, '');
      assert(CHINESE_FONTS.includes(first), `"${text}" asks for ${asked}`);
      assert(
        drawn.length === 1 && CHINESE_FONTS.includes(drawn[0]!),
        `"${text}" is drawn in ${drawn.join(', ')}`,
      );
    }
  },
  { timeoutMs: 90_000 },
);

export default [secondStart, directEntryByAddress];
