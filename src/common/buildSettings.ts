// Node (devkit, demo peers, benchmarks, jest): the process environment over the defaults.
import { settingsFromEnv } from './settings';
import type { LoadBuildSettings } from './buildSettingsTypes';

export const loadBuildSettings: LoadBuildSettings = () => settingsFromEnv(process.env);
