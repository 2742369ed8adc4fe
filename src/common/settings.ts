// Build settings for Node (app.config.ts, the devkit, tests): the development defaults file shared
// with the devkit, overridden by BREVELO_* variables. App bundles never import this module: they
// read the values frozen into the app config (settingsRules.ts).
import defaults from '../../config/brevelo.defaults.json';
import { registerSecret } from './log';
import {
  ADDRESS_KEYS,
  FIXED_SETTINGS,
  PRODUCTION_REQUIRED,
  PRODUCTION_SECRETS,
  SETTING_KEYS,
  SETTING_KINDS,
  addressProblem,
  envName,
  isBuildProfile,
  isEasProjectId,
  BUILD_PROFILES,
  type Settings,
} from './settingsRules';

export { envName, type Settings } from './settingsRules';

export const defaultSettings: Settings = {
  profile: 'development',
  ...(defaults as Omit<Settings, 'profile'>),
};

// Whoever loads the defaults keeps their secrets out of its log.
registerSecret(defaultSettings.defaultToken);
registerSecret(defaultSettings.signingKey);
registerSecret(defaultSettings.imPassword);

/** Reads one variable by its setting's kind; throws a message naming the variable. */
function parseValue(key: keyof Settings, raw: string): unknown {
  const name = envName(key);
  switch (SETTING_KINDS[key]) {
    case 'profile':
      if (!isBuildProfile(raw)) throw new Error(`${name} must be ${BUILD_PROFILES.join(' or ')}`);
      return raw;
    case 'integer': {
      const n = Number(raw);
      if (!Number.isSafeInteger(n)) throw new Error(`${name} must be an integer`);
      return n;
    }
    case 'boolean':
      if (raw === 'true' || raw === '1') return true;
      if (raw === 'false' || raw === '0') return false;
      throw new Error(`${name} must be true, false, 1 or 0`);
    default:
      return raw;
  }
}

function normalise(s: Settings): Settings {
  // Endpoint paths start with "/", and picture keys are appended to the prefix as they are.
  s.apiBaseUrl = s.apiBaseUrl.replace(/\/+$/, '');
  if (s.pictureUrlPrefix !== '' && !s.pictureUrlPrefix.endsWith('/')) s.pictureUrlPrefix += '/';
  return s;
}

/** Applies BREVELO_* overrides from an environment map, typed like the defaults. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const key of SETTING_KEYS) {
    const raw = env[envName(key)];
    if (raw === undefined || raw === '') continue;
    out[key] = parseValue(key, raw);
  }
  return normalise(out as Settings);
}

/**
 * The settings a build freezes into its app config, by the rules of its profile. Production takes
 * every secret, key and address from the environment, has no devkit address, and uses https/wss
 * only; development may fall back on the defaults and use cleartext on loopback and private hosts.
 * Every problem is listed in the one error thrown.
 */
export function settingsForBuild(env: Record<string, string | undefined>): Settings {
  const problems: string[] = [];
  const given = (k: keyof Settings) => {
    const raw = env[envName(k)];
    return raw !== undefined && raw !== '';
  };
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const key of SETTING_KEYS) {
    if (!given(key)) continue;
    try {
      out[key] = parseValue(key, env[envName(key)]!);
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  const profile = out.profile as Settings['profile'];
  if (profile === 'production') {
    const missing = PRODUCTION_REQUIRED.filter((k) => !given(k));
    if (missing.length > 0) problems.unshift(`a production build needs ${missing.map(envName).join(', ')}`);
    for (const k of missing) out[k] = SETTING_KINDS[k] === 'text' ? '' : out[k];
    for (const [k, v] of Object.entries(FIXED_SETTINGS)) if (!given(k as keyof Settings)) out[k] = v;
    if (given('devkitUrl')) problems.push(`${envName('devkitUrl')} must not be set in a production build`);
    out.devkitUrl = '';
    // Names only: the message must not carry the secret it refuses.
    const secrets = new Set(PRODUCTION_SECRETS.map((k) => defaultSettings[k]));
    const reused = SETTING_KEYS.filter((k) => given(k) && secrets.has(out[k] as string));
    if (reused.length > 0)
      problems.push(
        `a production build must not use a development secret or key: ${reused.map(envName).join(', ')}`,
      );
  }
  const s = normalise(out as Settings);
  for (const key of ADDRESS_KEYS) {
    // A missing production address is already listed above.
    if (s[key] === '' && (profile === 'production' || key === 'devkitUrl')) continue;
    const p = addressProblem(key, s[key], profile);
    if (p) problems.push(p);
  }
  if (s.easProjectId !== '' && !isEasProjectId(s.easProjectId))
    problems.push(`${envName('easProjectId')} must be an EAS project id (a UUID): ${s.easProjectId}`);
  if (problems.length > 0) throw new Error(`Brevelo build settings refused:\n  ${problems.join('\n  ')}`);
  return s;
}
