// What the native sources register, as scripts/native-contracts.mjs reads them: the fakes take
// their module names and methods from here, so a fake can never answer to a name or method that
// the phone's native side does not have.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export type Platform = 'android' | 'ios';

export type RegisteredModule = {
  package: string;
  platform: Platform;
  name: string;
  methods: string[];
  events?: string[];
  file: string;
};

type Reading = { modules: RegisteredModule[] };

const ROOT = join(__dirname, '..', '..', '..');
let reading: Reading | undefined;

function read(): Reading {
  if (reading) return reading;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'native-contracts.mjs'), ROOT, '--json'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) throw new Error(`reading the native sources failed:\n${r.stderr}`);
  reading = JSON.parse(r.stdout) as Reading;
  return reading;
}

/** The one module `pkg` (a package name, or modules/<name>) registers on `platform`, named as its sources spell it. */
export function registeredModule(pkg: string, platform: Platform): RegisteredModule {
  const found = read().modules.filter(
    (m) => m.package === pkg && m.platform === platform && m.methods.length > 0,
  );
  if (found.length !== 1)
    throw new Error(`${pkg} registers ${found.length} modules with methods on ${platform}, not one`);
  return found[0]!;
}

/**
 * The fake as the native side exposes it: the methods the module exports (one the fake does not
 * implement throws when called), nothing the module lacks, and the fake's own fields for the test.
 */
export function asRegistered<T extends object>(module: RegisteredModule, fake: T): T {
  const exported = new Set(module.methods);
  return new Proxy(fake, {
    get(target, prop, receiver) {
      const v: unknown = Reflect.get(target, prop, receiver);
      if (typeof prop !== 'string') return v;
      if (exported.has(prop)) {
        if (typeof v === 'function') return v;
        return () => {
          throw new Error(`the fake ${module.name} does not implement ${prop}`);
        };
      }
      // A method the native module lacks is not there on a phone either.
      return typeof v === 'function' && !HELPERS.has(prop) ? undefined : v;
    },
  });
}

/** The fakes' own test-side methods, which native code never offers. */
const HELPERS = new Set(['answer', 'close', 'constructor', 'emit']);

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };
const installed = new Set<string>();

/** Puts a fake where expo-modules-core looks native modules up first, under `name`. */
export function installNativeModule(name: string, native: object): void {
  const g = globalThis as ExpoGlobal;
  g.expo ??= {};
  g.expo.modules ??= {};
  g.expo.modules[name] = native;
  installed.add(name);
}

/** Takes back every fake installNativeModule put in place. */
export function removeNativeModules(): void {
  const modules = (globalThis as ExpoGlobal).expo?.modules;
  for (const name of installed) if (modules) delete modules[name];
  installed.clear();
}
