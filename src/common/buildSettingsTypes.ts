import type { Settings } from './settingsRules';

/** Where the build's settings come from: the app config in app bundles, the environment in Node. */
export type LoadBuildSettings = () => Settings;
