/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// Faults in the handshake, IM connections cut mid-handshake and mid-chat, and the devkit
// restarted during a relationship: the pair holds, and no text is lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevkit, type Devkit } from '../../devkit';
import {
  controls,
  devkit,
  exchange,
  failedText,
  figures,
  inject,
  made,
  openChat,
  paired,
  phone,
  scenario,
  searching,
  SLOW,
  stopPhones,
  textsOf,
  twoUsers,
  until,
  setUpFaultDevkit,
  type Fault,
  type Phone,
} from '../engine/testing/faultKit';

// One wait for a pair may take up to 40 s, far beyond Jest's default limit of 5 s for a whole
// test.
jest.setTimeout(90_000);
setUpFaultDevkit('engine-handshake-chat-restart');

describe('faults in the handshake', () => {
  test.each<[string, Fault]>([
    ["the asker's record answers 500", { pathPrefix: '/match/userinfo/', status: 500, count: 2 }],
    ["the asker's record times out", { pathPrefix: '/match/userinfo/', delayMs: SLOW, count: 2 }],
    ['recording the pair answers 503', { pathPrefix: '/match/match_status/', status: 503, count: 3 }],
    ['reporting the status is refused', { pathPrefix: '/account/simpleprofile/', status: 403, count: 4 }],
  ])('%s: both still end up paired with each other', async (_name, fault) => {
    await scenario(async () => {
      const [ua, ub] = await twoUsers(devkit());
      const a = await phone(devkit(), ua);
      const b = await phone(devkit(), ub);
      a.engine.initState();
      b.engine.initState();
      await until('both searching', () => searching(a) && searching(b));
      // Injected only once both phones search, so the fault meets the handshake and not the
      // sign-in or start-up before it.
      await inject(devkit(), fault);
      await until('A and B paired', () => paired(a, b), 40_000);
    });
  });

  test('the IM connections cut while one phone asks the other', async () => {
    await scenario(async () => {
      const [ua, ub] = await twoUsers(devkit());
      const a = await phone(devkit(), ua);
      const b = await phone(devkit(), ub);
      // The first "canImatchU" of either phone leaves just as the connections are cut.
      let cut = false;
      // Which phone asks first is not fixed, so both are wrapped and share one flag: whichever
      // asks first causes the single cut.
      for (const p of [a, b]) {
        // Bound before the property is replaced, since the wrapper must still reach the original
        // method with its own client as this.
        const send = p.im.sendCustomMessage.bind(p.im);
        p.im.sendCustomMessage = async (args) => {
          if (!cut && args.customObject.type === 'canImatchU') {
            // Set before the await, so a question from the other phone during the cut does not
            // cause a second one.
            cut = true;
            await controls(devkit()).dropIm();
            figures.faults++;
          }
          return send(args);
        };
      }
      a.engine.initState();
      b.engine.initState();
      await until('A and B paired', () => paired(a, b), 40_000);
      // Without this the test would also pass when no question was ever sent and nothing was cut.
      expect(cut).toBe(true);
    });
  });
});

async function pairedWithChats(k: Devkit): Promise<[Phone, Phone]> {
  const [ua, ub] = await twoUsers(k);
  const a = await phone(k, ua);
  const b = await phone(k, ub);
  a.engine.initState();
  b.engine.initState();
  await until('A and B paired', () => paired(a, b));
  openChat(a, b, k);
  openChat(b, a, k);
  // Texts are exchanged only after both histories are in, so a later failure concerns the cut and
  // not the opening.
  await until('both chats open', () => a.chat!.historyArrived && b.chat!.historyArrived);
  return [a, b];
}

describe('the chat through cut connections', () => {
  test('texts sent while the IM connections are cut arrive once, on both sides', async () => {
    await scenario(async () => {
      const [a, b] = await pairedWithChats(devkit());
      await exchange([[a, b, '断线前']]);
      await controls(devkit()).dropIm();
      figures.faults++;
      await exchange([
        [a, b, '断线时 A'],
        [b, a, '断线时 B'],
      ]);
      await controls(devkit()).dropIm();
      figures.faults++;
      // After the first cut the texts go out immediately; here the phones get 300 ms first, so
      // both moments are covered.
      await new Promise((r) => setTimeout(r, 300));
      await exchange([[b, a, '第二次断线后']]);
      expect(paired(a, b)).toBe(true);
    });
  });
});

describe('the devkit restarted during a relationship', () => {
  test('the pair, the texts and the history survive; the phones carry on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevelo-faults-'));
    const dbPath = join(dir, 'devkit.sqlite');
    // Port 0 lets the system pick a free port. The database is a real file, because the restarted
    // devkit has to find the same data again.
    let k = await startDevkit({ port: 0, dbPath, dev: true });
    try {
      await scenario(async () => {
        const [a, b] = await pairedWithChats(k);
        await exchange([
          [a, b, '重启前 A'],
          [b, a, '重启前 B'],
        ]);
        const port = k.port;
        await k.close();
        figures.faults++;
        // A text typed while the service is down fails and stays in the list, shown as failed.
        figures.textsSent++;
        a.chat!.onSendMessage('停机时');
        await until('the text shown as failed', () => failedText(a, '停机时') !== undefined, 15_000);
        // The port must be the old one, as the running phones know no other address. Assigning to
        // k also makes the finally block close the new devkit.
        k = await startDevkit({ port, dbPath, dev: true });
        // The failed text was counted by hand above; that count is taken back before the same text
        // goes through exchange.
        figures.textsSent--;
        await exchange([
          [a, b, '停机时'],
          [b, a, '重启后'],
        ]);
        // Back from the background, A asks the server, which still holds the pair.
        a.models.appLifeStatus.setAppLifeStatus(0);
        a.models.appLifeStatus.setAppLifeStatus(1);
        // A fixed wait, because the expected result is that nothing changes, and there is no event
        // to wait for.
        await new Promise((r) => setTimeout(r, 1500));
        expect(paired(a, b)).toBe(true);
        // The history kept every text: a chat opened again shows them all.
        const again = openChat(b, a, k);
        await until('the history again', () => again.historyArrived);
        const texts = textsOf(again, b);
        for (const t of ['重启前 A', '重启前 B', '停机时', '重启后']) {
          // Counted before the expectation, which throws on the first missing text and would leave
          // the figure untouched.
          if (!texts.includes(t)) figures.textsLost++;
          expect(texts).toContain(t);
        }
      });
    } finally {
      // The phones stop before the devkit they talk to, and the directory goes last, once nothing
      // has the database open. The list of phones is emptied in place because it is shared with
      // the kit.
      await stopPhones();
      made.splice(0);
      await k.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
