// App builds: the values app.config.ts froze into the app config.
import Constants from 'expo-constants';
import { settingsFromExtra, type Settings } from './settings';

export function loadBuildSettings(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { brevelo?: unknown };
  return settingsFromExtra(extra.brevelo);
}
