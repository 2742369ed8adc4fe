// Runs `expo prebuild --no-install --clean` for both platforms in a temporary copy of the project
// (the project's own android/ and ios/ are never touched) and reads back what it generated.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = join(__dirname, '..', '..');
/**
 * Everything the app config and its plugins read from the project has to be listed here, or the
 * run in the copy will not find it.
 */
const COPIED = [
  'package.json',
  'app.config.ts',
  'tsconfig.json',
  'config',
  'plugins',
  'modules',
  'assets',
  'src',
];

/**
 * The caller owns `dir` and has to call remove() when done. The manifest, Info.plist and
 * entitlements are parsed once, while read() goes to the disk on each call and takes a path
 * relative to `dir`.
 */
export type Prebuilt = {
  dir: string;
  read(path: string): string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  infoPlist: Record<string, unknown>;
  entitlements: Record<string, unknown>;
  remove(): void;
};

/** The environment without this machine's BREVELO_* values, plus `env`. */
function buildEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('BREVELO_')) out[k] = v;
  // Later spreads win: `env` overrides the machine's variables, and the fixed settings override
  // both.
  return { ...out, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', NODE_ENV: 'production' };
}

export async function prebuild(env: Record<string, string>): Promise<Prebuilt> {
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-prebuild-'));
  for (const f of COPIED) cpSync(join(ROOT, f), join(dir, f), { recursive: true });
  // Linked instead of copied, which saves copying a large tree; deleting the directory later
  // removes the link and leaves the real node_modules alone.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve) => {
    const p = spawn('npx', ['expo', 'prebuild', '--no-install', '--clean', '--platform', 'all'], {
      cwd: dir,
      env: buildEnv(env),
    });
    p.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    p.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    // 'close' comes after both output streams have ended, so `output` is complete by then. The
    // code is null when a signal ended the process, which counts as a failure below.
    p.on('close', resolve);
  });
  if (code !== 0) {
    // On failure the caller receives no Prebuilt to call remove() on, so the directory is deleted
    // here.
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`expo prebuild failed (${String(code)}):\n${output.join('').slice(-3000)}`);
  }
  const read = (path: string) => readFileSync(join(dir, path), 'utf8');
  return {
    dir,
    read,
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(dir, 'android/app/src/main/AndroidManifest.xml'),
    ),
    infoPlist: plist.parse(read('ios/Brevelo/Info.plist')) as Record<string, unknown>,
    entitlements: plist.parse(read('ios/Brevelo/Brevelo.entitlements')) as Record<string, unknown>,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
