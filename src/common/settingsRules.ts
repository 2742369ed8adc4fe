// What a build setting is and what a build may hold, without any value: app bundles import this
// module (never the development defaults), and app.config.ts applies its rules at build time.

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
  /** The https universal link WeChat returns to on iOS; its host is the associated domain. */
  wechatUniversalLink: string;
  wechatInstalled: boolean;
  signingKey: string;
  qiniuBucket: string;
  qiniuUploadUrl: string;
  pictureUrlPrefix: string;
  musicUrl: string;
  /** The devkit's controls; '' in production, which has no devkit. */
  devkitUrl: string;
  /** The EAS project the phones' builds belong to; '' for local development builds. */
  easProjectId: string;
};

type SettingKey = keyof Settings;
type Kind = 'profile' | 'text' | 'textOrNull' | 'integer' | 'boolean';

export const SETTING_KINDS: { readonly [K in SettingKey]: Kind } = {
  profile: 'profile',
  apiBaseUrl: 'text',
  env: 'text',
  version: 'textOrNull',
  defaultToken: 'text',
  defaultUserId: 'integer',
  umengAndroidKey: 'text',
  umengIosKey: 'text',
  channel: 'text',
  imAppKey: 'text',
  imPassword: 'text',
  imUrl: 'text',
  wechatAppId: 'text',
  wechatAuthUrl: 'text',
  wechatUniversalLink: 'text',
  wechatInstalled: 'boolean',
  signingKey: 'text',
  qiniuBucket: 'text',
  qiniuUploadUrl: 'text',
  pictureUrlPrefix: 'text',
  musicUrl: 'text',
  devkitUrl: 'text',
  easProjectId: 'text',
};

export const SETTING_KEYS = Object.keys(SETTING_KINDS) as SettingKey[];

/** "apiBaseUrl" -> "BREVELO_API_BASE_URL" */
export function envName(key: string): string {
  return 'BREVELO_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

function hasKind(key: SettingKey, v: unknown): boolean {
  switch (SETTING_KINDS[key]) {
    case 'profile':
      return isBuildProfile(v);
    case 'text':
      return typeof v === 'string';
    case 'textOrNull':
      return typeof v === 'string' || v === null;
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'boolean':
      return typeof v === 'boolean';
  }
}

/** Secrets and keys: a production build takes each from its environment, never from a default. */
export const PRODUCTION_SECRETS = [
  'signingKey',
  'imPassword',
  'defaultToken',
  'imAppKey',
  'umengAndroidKey',
  'umengIosKey',
  'wechatAppId',
] as const satisfies readonly SettingKey[];

/** Every address setting and its schemes: secure always, cleartext only on development hosts. */
const ADDRESS_SETTINGS = {
  apiBaseUrl: { secure: 'https', clear: 'http' },
  imUrl: { secure: 'wss', clear: 'ws' },
  wechatAuthUrl: { secure: 'https', clear: 'http' },
  qiniuUploadUrl: { secure: 'https', clear: 'http' },
  pictureUrlPrefix: { secure: 'https', clear: 'http' },
  musicUrl: { secure: 'https', clear: 'http' },
  devkitUrl: { secure: 'https', clear: 'http' },
  // WeChat accepts https universal links only, whatever the build.
  wechatUniversalLink: { secure: 'https', clear: null },
} as const satisfies { [K in SettingKey]?: { secure: string; clear: string | null } };

type AddressKey = keyof typeof ADDRESS_SETTINGS;
export const ADDRESS_KEYS = Object.keys(ADDRESS_SETTINGS) as AddressKey[];

/**
 * Values the app's definition fixes for every build: a production build not given them takes
 * these, never the development defaults file's.
 */
export const FIXED_SETTINGS = {
  env: 'product',
  channel: 'yingyongbao',
  version: null,
} as const satisfies { [K in SettingKey]?: Settings[K] };

/**
 * A production build takes every other setting from its environment (but the devkit address,
 * which it must not have).
 */
export const PRODUCTION_REQUIRED: readonly SettingKey[] = [
  ...PRODUCTION_SECRETS,
  'defaultUserId',
  ...ADDRESS_KEYS.filter((k) => k !== 'devkitUrl'),
  'qiniuBucket',
  'wechatInstalled',
  'easProjectId',
];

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

/** Why an address may not be built in, or undefined when it may. */
export function addressProblem(key: AddressKey, url: string, profile: BuildProfile): string | undefined {
  const name = envName(key);
  const { secure, clear } = ADDRESS_SETTINGS[key];
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `${name} is not a URL: ${url}`;
  }
  if (u.protocol === `${secure}:`) return undefined;
  if (clear === null) return `${name} must use ${secure}: ${url}`;
  if (profile === 'production') return `${name} must use ${secure} in a production build: ${url}`;
  if (u.protocol === `${clear}:` && isDevelopmentHost(u.hostname)) return undefined;
  return `${name} must use ${secure} (cleartext ${clear} is allowed only for loopback or private development hosts): ${url}`;
}

/** EAS project ids are UUIDs. */
export const isEasProjectId = (v: string) =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);

/** Loopback as a development build reaches it: the phone itself, and the host from Android's emulator. */
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * The hosts a build may talk cleartext to: none in production; in development loopback and the
 * development hosts its own cleartext addresses name (addressProblem has checked them).
 */
export function cleartextHosts(s: Settings): string[] {
  if (s.profile === 'production') return [];
  const named = ADDRESS_KEYS.flatMap((k) => {
    const clear = ADDRESS_SETTINGS[k].clear;
    if (clear === null || !s[k].startsWith(`${clear}:`)) return [];
    try {
      return [new URL(s[k]).hostname.replace(/^\[|\]$/g, '')];
    } catch {
      return [];
    }
  });
  return [...new Set([...LOOPBACK_HOSTS, ...named])];
}

/** Whether the build talks cleartext to some host (Android then needs its cleartext permission). */
export function usesCleartext(s: Settings): boolean {
  return ADDRESS_KEYS.some((k) => {
    const clear = ADDRESS_SETTINGS[k].clear;
    return clear !== null && s[k].startsWith(`${clear}:`);
  });
}

/**
 * Reads the settings frozen into the app config. A value counts only when it has its kind; what
 * is missing or malformed is listed in the error.
 */
export function readFrozenSettings(frozen: unknown): Settings {
  const given = frozen !== null && typeof frozen === 'object' ? (frozen as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  const missing: string[] = [];
  for (const key of SETTING_KEYS) {
    const v = given[key];
    // Expo's config merge turns null into {}, and app.config.ts leaves an unset version out.
    if (SETTING_KINDS[key] === 'textOrNull') out[key] = typeof v === 'string' ? v : null;
    else if (hasKind(key, v)) out[key] = v;
    else missing.push(key);
  }
  if (missing.length > 0) throw new Error(`the app config lacks the build settings ${missing.join(', ')}`);
  return out as Settings;
}
