// The devkit a test file runs against: in memory, on a free port, its log lines kept away from
// the test output (or handed to the test's own sink).
import { setLogSink } from '../../src/common/log';
import { startDevkit, type Devkit, type DevkitOptions } from '../index';
import { clientFor, devkitControls, type Login } from './client';

export async function startTestDevkit(
  opts: DevkitOptions = {},
  sink: (line: string) => void = () => {},
): Promise<Devkit> {
  setLogSink(sink);
  return startDevkit({ port: 0, dbPath: ':memory:', ...opts });
}

export async function closeTestDevkit(kit: Devkit | undefined): Promise<void> {
  await kit?.close();
  setLogSink(null);
}

/** A user made through the control endpoint. */
export async function newLogin(kit: Devkit): Promise<Login> {
  return devkitControls(kit.devkitUrl).createUser();
}

/** A signed client for a new user. */
export async function newUserClient(kit: Devkit): Promise<ReturnType<typeof clientFor>> {
  return clientFor(kit.apiUrl, kit.settings.signingKey, await newLogin(kit));
}
