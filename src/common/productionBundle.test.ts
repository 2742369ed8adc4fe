// A production web export: built with every setting given, it holds the production values and none
// of the development defaults (secrets, keys, devkit addresses); with a setting missing, it is not
// built, and the one message lists what is missing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import defaults from '../../config/brevelo.defaults.json';
import { exportWeb, ROOT } from '../../e2e/harness/export';
import { PRODUCTION_ENV } from './testing/productionEnv';

jest.setTimeout(240_000);

const out = mkdtempSync(join(tmpdir(), 'brevelo-production-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

function allText(dir: string): string {
  return readdirSync(dir)
    .map((f) => join(dir, f))
    .map((p) => (statSync(p).isDirectory() ? allText(p) : readFileSync(p, 'latin1')))
    .join('\n');
}

/** The scan as CI runs it, without the production values in its environment (they belong in this bundle). */
function scan(dir: string) {
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('BREVELO_')) env[k] = v;
  return spawnSync('node', [join(ROOT, 'scripts', 'secret-scan.mjs'), dir], { env, encoding: 'utf8' });
}

/**
 * Unminified and unshaken, so the scan reads every module's text as written, and the export costs
 * less of a busy machine.
 */
const exportAll = (dir: string, env: Record<string, string>) =>
  exportWeb(dir, { ...env, EXPO_UNSTABLE_TREE_SHAKING: '0', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0' }, [
    '--no-minify',
  ]);

test('with every setting given: the production values, no development default, no devkit', async () => {
  await exportAll(out, PRODUCTION_ENV);
  const r = scan(out);
  expect([r.status, r.stdout]).toEqual([0, expect.stringContaining('secret scan')]);
  const bundle = allText(out);
  // The settings really are frozen in, so the scan did not pass on an empty bundle.
  expect(bundle).toContain(PRODUCTION_ENV.BREVELO_API_BASE_URL);
  expect(bundle).toContain(PRODUCTION_ENV.BREVELO_IM_APP_KEY);
  const development = [
    defaults.imAppKey,
    defaults.umengAndroidKey,
    defaults.umengIosKey,
    defaults.wechatAppId,
    defaults.wechatUniversalLink,
    new URL(defaults.apiBaseUrl).host,
  ];
  expect(development.filter((v) => bundle.includes(v))).toEqual([]);
});

test.each(['BREVELO_SIGNING_KEY', 'BREVELO_MUSIC_URL'])(
  'with %s missing the export fails with the list',
  async (name) => {
    const env = { ...PRODUCTION_ENV, [name]: '' };
    const missing = mkdtempSync(join(tmpdir(), 'brevelo-production-missing-'));
    try {
      await expect(exportAll(missing, env)).rejects.toThrow(`a production build needs ${name}`);
    } finally {
      rmSync(missing, { recursive: true, force: true });
    }
  },
);
