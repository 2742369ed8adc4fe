import { loadBuildSettings } from './buildSettings';
import { registerSecret } from './log';
import type { Settings } from './settingsRules';

/** The app's build settings; nothing changes them at run time. */
export type Config = Pick<
  Settings,
  | 'profile'
  | 'env'
  | 'version'
  | 'defaultToken'
  | 'defaultUserId'
  | 'umengAndroidKey'
  | 'umengIosKey'
  | 'channel'
> & {
  baseUrl: string;
  settings: Settings;
};

export function makeConfig(s: Settings): Config {
  // The logger knows the defaults' secrets; a build may override them.
  registerSecret(s.defaultToken);
  registerSecret(s.signingKey);
  registerSecret(s.imPassword);
  return {
    profile: s.profile,
    baseUrl: s.apiBaseUrl,
    env: s.env,
    version: s.version,
    defaultToken: s.defaultToken,
    defaultUserId: s.defaultUserId,
    umengAndroidKey: s.umengAndroidKey,
    umengIosKey: s.umengIosKey,
    channel: s.channel,
    settings: s,
  };
}

let cached: Config | undefined;

/** The build's Config, built on first use. */
export function getConfig(): Config {
  cached ??= makeConfig(loadBuildSettings());
  return cached;
}
