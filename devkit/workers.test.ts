/** @jest-environment node */
// The API served by worker processes over the one store file, beside the main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/log';
import { startDevkit, type Devkit } from './index';
import { clientFor, devkitControls } from './testing/client';

jest.setTimeout(60_000);

let kit: Devkit;
let dir: string;
beforeAll(async () => {
  setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'devkit-workers-'));
  kit = await startDevkit({ port: 0, dbPath: join(dir, 'devkit.sqlite'), apiWorkers: 2, quietWorkers: true });
});
afterAll(async () => {
  await kit?.close();
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

test('searches, holds and pairs made through the workers are one store with the main process', async () => {
  expect(new URL(kit.apiUrl).port).not.toBe(new URL(kit.baseUrl).port);
  const controls = devkitControls(kit.devkitUrl);
  const at = { latitude: 30.25, longitude: 120.16, seen: true };
  const [a, b, c] = await Promise.all([
    controls.createUser(at),
    controls.createUser({ ...at, latitude: 30.251 }),
    controls.createUser({ ...at, latitude: 30.26 }),
  ]);
  const api = (l: typeof a) => clientFor(kit.apiUrl, kit.settings.signingKey, l);
  const offered = async (l: typeof a) =>
    ((await api(l).post('/match/match/')).body.data as { _source: { id: number } }[]).map(
      (r) => r._source.id,
    );
  // Requests come in over new connections, so both workers take their share.
  expect(await offered(a)).toEqual([b.id]);
  expect(await offered(c)).toEqual([]);
  expect(await offered(b)).toEqual([a.id]);
  const put = await api(b).put('/match/match_status/', { userid: b.id, peerid: a.id, secondsToEndTime: 300 });
  expect(put.status).toBe(200);
  expect((await controls.user(a.id)).relationship?.peerid).toBe(b.id);
  expect((await api(a).post('/match/match_status/')).body).toMatchObject({ peerid: b.id });
  expect(await kit.workers!.cpuMs()).toBeGreaterThan(0);
});

test('a store in memory cannot be shared with workers', async () => {
  await expect(startDevkit({ port: 0, dbPath: ':memory:', apiWorkers: 2 })).rejects.toThrow(/store file/);
});
