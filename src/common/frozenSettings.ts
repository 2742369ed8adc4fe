// App bundles (phones and the web): the values app.config.ts froze into the app config, and
// nothing else: the development defaults are not bundled.
import Constants from 'expo-constants';
import { readFrozenSettings, type Settings } from './settingsRules';
import type { LoadBuildSettings } from './buildSettingsTypes';

export const loadBuildSettings: LoadBuildSettings = (): Settings => {
  const extra = (Constants.expoConfig?.extra ?? {}) as { brevelo?: unknown };
  return readFrozenSettings(extra.brevelo);
};
