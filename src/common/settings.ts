// Build settings: one defaults file shared with the devkit, overridden by BREVELO_* variables at build time.
import defaults from '../../config/brevelo.defaults.json';

/** development: devkit addresses and secrets, cleartext on local hosts, bodies in the log. */
export const BUILD_PROFILES = ['development', 'production'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

export const isBuildProfile = (v: unknown): v is BuildProfile =>
  typeof v === 'string' && (BUILD_PROFILES as readonly string[]).includes(v);

export type Settings = {
  profile: BuildProfile;
  apiBaseUrl: string;
  env: string;
  version: string | null;
  defaultToken: string;
  defaultUserId: number;
  umengAndroidKey: string;
  umengIosKey: string;
  channel: string;
  imAppKey: string;
  imPassword: string;
  imUrl: string;
  wechatAppId: string;
  wechatAuthUrl: string;
  wechatInstalled: boolean;
  signingKey: string;
  qiniuBucket: string;
  qiniuUploadUrl: string;
  pictureUrlPrefix: string;
  musicUrl: string;
  devkitUrl: string;
};

export const defaultSettings: Settings = {
  profile: 'development',
  ...(defaults as Omit<Settings, 'profile'>),
};

/** "apiBaseUrl" -> "BREVELO_API_BASE_URL" */
export function envName(key: string): string {
  return 'BREVELO_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** Applies BREVELO_* overrides from an environment map, typed like the defaults. */
export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const [key, def] of Object.entries(defaultSettings)) {
    const raw = env[envName(key)];
    if (raw === undefined || raw === '') continue;
    if (key === 'profile') {
      if (!isBuildProfile(raw)) throw new Error(`${envName(key)} must be ${BUILD_PROFILES.join(' or ')}`);
      out[key] = raw;
    } else if (typeof def === 'number') {
      const n = Number(raw);
      if (!Number.isInteger(n)) throw new Error(`${envName(key)} must be an integer`);
      out[key] = n;
    } else if (typeof def === 'boolean') {
      if (raw === 'true' || raw === '1') out[key] = true;
      else if (raw === 'false' || raw === '0') out[key] = false;
      else throw new Error(`${envName(key)} must be true, false, 1 or 0`);
    } else {
      out[key] = raw;
    }
  }
  const s = out as Settings;
  // Endpoint paths start with "/", and picture keys are appended to the prefix as they are.
  s.apiBaseUrl = s.apiBaseUrl.replace(/\/+$/, '');
  if (!s.pictureUrlPrefix.endsWith('/')) s.pictureUrlPrefix += '/';
  return s;
}

/**
 * Settings as frozen into the app config. Expo's config merge turns null into {}, so a value only
 * counts when it has its default's kind (text for the version); anything else keeps the default.
 */
export function settingsFromExtra(extra: unknown): Settings {
  const given = extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const [key, def] of Object.entries(defaultSettings)) {
    const v = given[key];
    const kind = def === null ? 'string' : typeof def;
    if (key === 'profile' && !isBuildProfile(v)) continue;
    if (typeof v === kind && (kind !== 'number' || Number.isInteger(v))) out[key] = v;
  }
  return out as Settings;
}

/** Loopback and private development hosts: the only ones cleartext may reach. */
function isDevelopmentHost(h: string): boolean {
  // Dotted IPv4 only: a DNS name such as 127.example.com is not a loopback host.
  const ip = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h);
  const a = ip ? Number(ip[1]) : -1;
  const b = ip ? Number(ip[2]) : -1;
  return (
    h === 'localhost' ||
    h === '[::1]' ||
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

function checkScheme(name: string, url: string, secure: string, clear: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`${name} is not a URL: ${url}`);
  }
  if (u.protocol === `${secure}:`) return;
  if (u.protocol === `${clear}:` && isDevelopmentHost(u.hostname)) return;
  throw new Error(
    `${name} must use ${secure} (cleartext ${clear} is allowed only for loopback or private development hosts): ${url}`,
  );
}

/** Cleartext is for the devkit only: refuse a non-https API outside loopback or private ranges. */
export function checkApiBaseUrl(url: string): void {
  checkScheme('BREVELO_API_BASE_URL', url, 'https', 'http');
}

/** The IM login carries the IM password: the same rule for the IM service's address. */
export function checkImUrl(url: string): void {
  checkScheme('BREVELO_IM_URL', url, 'wss', 'ws');
}
