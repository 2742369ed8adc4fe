// The peer of the latest relationship and when it ends, kept in the preferences so that for a
// day after the end the drawer can offer a report about that peer (the chat itself closes at the
// end, and its report entry with it).
import { log } from '../../common/log';
import { PrefKeys, type Prefs } from '../../common/prefs';
import {
  MatchStatus,
  type MatchStatusModel,
  type RelationshipLeftTimeModel,
  type TargetUserModel,
} from '../../models';
import { splitClock } from '../chat/titleTime';

/** How long after its end a relationship can still be reported. */
export const REPORT_AFTER_END_MS = 24 * 3600 * 1000;
/** An end time that moves by less than this (the countdown's own jitter) is not stored again. */
const END_SLACK_MS = 5000;

export type LastPeer = {
  id: number;
  name: string;
  /** Milliseconds since the epoch; null while the end is not known yet. */
  endsAt: number | null;
};

/** The stored record, or null when none is stored or it is odd (refused with a log line). */
export function readLastPeer(text: string | undefined): LastPeer | null {
  if (text === undefined) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    log('drawer: refused a stored last peer that is not JSON');
    return null;
  }
  const p = v as Partial<Record<keyof LastPeer, unknown>> | null;
  const ok =
    typeof p === 'object' &&
    p !== null &&
    typeof p.id === 'number' &&
    Number.isSafeInteger(p.id) &&
    p.id > 0 &&
    typeof p.name === 'string' &&
    p.name.length <= 256 &&
    (p.endsAt === null || (typeof p.endsAt === 'number' && Number.isSafeInteger(p.endsAt)));
  if (!ok) {
    log('drawer: refused an odd stored last peer');
    return null;
  }
  return { id: p.id as number, name: p.name as string, endsAt: p.endsAt as number | null };
}

/** The peer to offer a report about now: one whose relationship ended less than a day ago. */
export function reportablePeer(p: LastPeer | null, now: number): LastPeer | null {
  if (!p || p.endsAt === null) return null;
  return now >= p.endsAt && now < p.endsAt + REPORT_AFTER_END_MS ? p : null;
}

function secondsLeft(clock: string): number | null {
  const parts = splitClock(clock);
  if (!parts) return null;
  const [h, m, s] = parts;
  return h * 3600 + m * 60 + s;
}

export type LastPeerModels = {
  matchStatus: MatchStatusModel;
  targetUser: TargetUserModel;
  relationshipLeftTime: RelationshipLeftTimeModel;
};

/** Follows the shared models and keeps the record up to date while the home screen lives. */
export class LastPeerRecorder {
  private last: LastPeer | null = null;
  /** The relationship of `last` was seen running in this session (a restart has not seen it). */
  private seenRunning = false;
  private loaded = false;
  /** Changed before the store had answered: written once it has. */
  private unsaved = false;

  constructor(
    private readonly models: LastPeerModels,
    private readonly prefs: Prefs,
    private readonly now: () => number = Date.now,
  ) {}

  start(): () => void {
    let live = true;
    this.prefs.getString(PrefKeys.lastChatPeer).then(
      (text) => {
        if (!live) return;
        // A relationship seen before the store answered is newer than what it held.
        this.last ??= readLastPeer(text);
        this.loaded = true;
        if (this.unsaved && this.last) this.store(this.last);
        this.update();
      },
      (e: unknown) => log('drawer: the last peer could not be read: ', e),
    );
    const offs = [
      this.models.matchStatus.addListener(this.update),
      this.models.targetUser.addListener(this.update),
      this.models.relationshipLeftTime.addListener(this.update),
    ];
    this.update();
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }

  private readonly update = (): void => {
    const now = this.now();
    const id = this.models.targetUser.peerId;
    if (this.models.matchStatus.matchStatus === MatchStatus.matched && id !== undefined) {
      const left = secondsLeft(this.models.relationshipLeftTime.relationLeftTime);
      const same = this.last?.id === id;
      const endsAt = left !== null ? now + left * 1000 : same ? this.last!.endsAt : null;
      const name = this.models.targetUser.name ?? '';
      this.seenRunning = true;
      const moved =
        !same ||
        this.last!.name !== name ||
        (endsAt === null) !== (this.last!.endsAt === null) ||
        (endsAt !== null && Math.abs(endsAt - this.last!.endsAt!) > END_SLACK_MS);
      if (moved) this.store({ id, name, endsAt });
      return;
    }
    // Ended (or dropped) before its time: it ends now.
    const last = this.last;
    if (this.seenRunning && last && (last.endsAt === null || last.endsAt > now)) {
      this.store({ ...last, endsAt: now });
    }
    this.seenRunning = false;
  };

  private store(p: LastPeer): void {
    this.last = p;
    // Until the store has answered, what it holds is not known: it is read first, then written.
    if (!this.loaded) {
      this.unsaved = true;
      return;
    }
    this.unsaved = false;
    this.prefs
      .setString(PrefKeys.lastChatPeer, JSON.stringify(p))
      .catch((e: unknown) => log('drawer: the last peer could not be stored: ', e));
  }
}
