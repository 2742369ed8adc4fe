// Demo peers: headless phones running the app's home engine against the devkit.
import { log } from '../src/common/log';

export type PeersOptions = { apiUrl: string; imUrl: string; devkitUrl: string; count: number };

export async function startPeers(opts: PeersOptions): Promise<{ close(): Promise<void> }> {
  log(`demo peers not available yet (asked for ${opts.count})`);
  return { close: async () => {} };
}
