// Node (devkit peers, benchmarks): memory only.
import { MemoryBackend, type KeyValueBackend } from './prefs';

export function platformBackends(): { plain: KeyValueBackend; secure: KeyValueBackend | null } {
  return { plain: new MemoryBackend(), secure: null };
}
