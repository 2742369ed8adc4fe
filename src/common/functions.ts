// The location reporter: one reading of the phone's position, written into the user's profile on
// the server. A refusal of the location service reports the fallback position instead, so the
// server always learns some position.
import type { Answer, AnswerMap } from './guards';
import { log } from './log';
import { real, type Real } from './wire';

export type Position = { latitude: number; longitude: number };

/** One reading of the current position; rejects with the location service's error. */
export type PositionReader = () => Promise<Position>;

/** PUT "/account/simpleprofile/" with the position, yielding the server's answer. */
export type ProfileUpdate<A> = (fields: { latitude: Real; longitude: Real }) => Promise<A>;

export const FALLBACK_POSITION: Position = { latitude: 0.1, longitude: 0.1 };

// Denied-access codes as the platforms spell them: the documented one, expo-location's on Android
// and iOS, and the browser's GeolocationPositionError.PERMISSION_DENIED (1).
const DENIED_CODES = new Set<unknown>([
  'PERMISSION_DENIED',
  'ERR_LOCATION_UNAUTHORIZED',
  'E_LOCATION_UNAUTHORIZED',
  'ERR_DENIED_FOREGROUND_LOCATION_PERMISSION',
  1,
]);

/** "PERMISSION_DENIED" for any platform's spelling of a refused location access, else the error's own code. */
export function locationErrorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as { code?: unknown; message?: unknown };
  if (DENIED_CODES.has(e.code)) return 'PERMISSION_DENIED';
  if (typeof e.message === 'string' && /permission denied|not authorized|denied/i.test(e.message)) {
    return 'PERMISSION_DENIED';
  }
  return typeof e.code === 'string' ? e.code : undefined;
}

/**
 * The phone's location service through expo-location, loaded on first use: Node never needs it,
 * and on the web it is a chunk of its own, which the permission page shares.
 */
export const expoPositionReader: PositionReader = async () => {
  const Location = await import('expo-location');
  const p = await Location.getCurrentPositionAsync({});
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
};

function defaultProfileUpdate(): ProfileUpdate<Answer<AnswerMap>> {
  // Loaded on first use: the signed client needs the platform's stores.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('./api') as typeof import('./api');
  return (fields) => m.api.updateSimpleProfile(fields);
}

function readPosition(p: unknown): Position | undefined {
  if (typeof p !== 'object' || p === null) return undefined;
  const { latitude, longitude } = p as Partial<Position>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

export class Locate<A = Answer<AnswerMap>> {
  private readonly read: PositionReader;
  private readonly update: ProfileUpdate<A> | undefined;

  constructor(deps: { readPosition?: PositionReader; updateProfile?: ProfileUpdate<A> } = {}) {
    this.read = deps.readPosition ?? expoPositionReader;
    this.update = deps.updateProfile;
  }

  /** Reports the position once and yields the server's answer. */
  async updateLocation(): Promise<A> {
    const put = this.update ?? (defaultProfileUpdate() as unknown as ProfileUpdate<A>);
    let position: Position | undefined;
    try {
      position = readPosition(await this.read());
      if (!position) log('location service gave no usable position');
    } catch (error) {
      if (locationErrorCode(error) === 'PERMISSION_DENIED') log('permission denied');
      position = undefined;
    }
    if (position) {
      log(position.latitude);
      log(position.longitude);
    }
    const { latitude, longitude } = position ?? FALLBACK_POSITION;
    return put({ latitude: real(latitude), longitude: real(longitude) });
  }
}
