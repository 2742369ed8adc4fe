// What the devkit's route groups share: the store, the clock, the settings and the
// short-lived state that tests steer through the controls.
import type { Settings } from '../../src/common/settings';
import type { ImServiceHandle } from '../im';
import type { DevEvent, HeldFault } from './controlTypes';
import { randomKey, type Store } from './store';

const CODE_TTL_MS = 5 * 60_000;
const MAX_EVENTS = 5000;

export class Kit {
  /** Faces the next face check finds; null: one, the normal case. */
  faceNext: number | null = null;
  readonly events: DevEvent[] = [];
  readonly stats = new Map<string, number>();
  faults: HeldFault[] = [];
  /** Added before every answer and IM delivery (not the controls'), as a slow link would. */
  linkDelayMs = 0;
  im: ImServiceHandle | null = null;
  private readonly codes = new Map<string, { device: string; expires: number }>();
  baseUrl = '';

  constructor(
    readonly store: Store,
    readonly settings: Settings,
    readonly now: () => number,
    readonly dev: boolean,
  ) {}

  /** Server-made pictures are stored as paths and answered as addresses of this instance. */
  absolute(pathOrUrl: string | null): string | null {
    if (pathOrUrl === null) return null;
    return pathOrUrl.startsWith('/') ? this.baseUrl + pathOrUrl : pathOrUrl;
  }

  /** A WeChat authorisation code for a device: single use, five minutes. */
  issueCode(device: string): string {
    const now = this.now();
    for (const [c, v] of this.codes) if (v.expires < now) this.codes.delete(c);
    const code = randomKey(16);
    this.codes.set(code, { device, expires: now + CODE_TTL_MS });
    return code;
  }

  takeCode(code: string): string | undefined {
    const v = this.codes.get(code);
    if (!v) return undefined;
    this.codes.delete(code);
    return v.expires >= this.now() ? v.device : undefined;
  }

  addEvent(e: DevEvent): void {
    this.events.push(e);
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
  }

  count(path: string): void {
    this.stats.set(path, (this.stats.get(path) ?? 0) + 1);
  }

  /** The fault that hits this path now, if any; counts it down. */
  takeFault(path: string): HeldFault | undefined {
    const f = this.faults.find(
      (x) => path.startsWith(x.pathPrefix) && (x.remaining === null || x.remaining > 0),
    );
    if (f && f.remaining !== null) f.remaining--;
    return f;
  }
}
