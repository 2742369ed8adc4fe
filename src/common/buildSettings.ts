// Node (devkit, demo peers, benchmarks, jest): the process environment.
import { settingsFromEnv, type Settings } from './settings';

export function loadBuildSettings(): Settings {
  return settingsFromEnv(process.env);
}
