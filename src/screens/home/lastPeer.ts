// The peers of the latest relationships and when each ends, kept in the preferences for the
// signed-in user, so that for a day after the end the drawer can offer a report about that peer
// (the chat itself closes at the end, and its report entry with it), even once a new match runs.
import { decode, fail, int, nullable, num, obj, safeInt, str } from '../../common/decode';
import { log } from '../../common/log';
import { PrefKeys, type Prefs } from '../../common/prefs';
import {
  MatchStatus,
  type MatchStatusModel,
  type RelationshipLeftTimeModel,
  type TargetUserModel,
} from '../../models';
import { splitClock } from '../../chat/titleTime';

/** How long after its end a relationship can still be reported. */
export const REPORT_AFTER_END_MS = 24 * 3600 * 1000;
/** An end time that moves by less than this (the countdown's own jitter) is not stored again. */
const END_SLACK_MS = 5000;
/** Relationships kept: the running one and those before it that can still be reported. */
const KEPT = 4;

export type LastPeer = {
  id: number;
  name: string;
  /** Milliseconds since the epoch; null while the end is not known yet. */
  endsAt: number | null;
};

/** What is stored: whose relationships these are, and the peers, newest first. */
export type LastPeers = { owner: number; peers: LastPeer[] };

const storedPeer = obj({
  id: int({ min: 1, max: Number.MAX_SAFE_INTEGER }),
  name: str({ max: 256 }),
  endsAt: nullable(safeInt),
});

const storedPeers = obj({
  owner: num(),
  // Only the kept ones are read: older entries of a longer list do not matter.
  peers: (v: unknown, at: string): LastPeer[] => {
    if (!Array.isArray(v)) fail(at, 'expected a list');
    return v.slice(0, KEPT).map((p, i) => storedPeer(p, `${at}[${i}]`));
  },
});

/**
 * The stored peers of `owner`, newest first; none when nothing is stored, when they belong to
 * another account (or to no known one), or when the record is odd (refused with a log line).
 */
export function readLastPeers(text: string | undefined, owner: number | undefined): LastPeer[] {
  if (text === undefined) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    log('drawer: refused a stored last peer that is not JSON');
    return [];
  }
  const r = decode(storedPeers, v, 'lastChatPeer');
  if (!r.ok) {
    log('drawer: refused an odd stored last peer: ', r.problem);
    return [];
  }
  if (owner === undefined || r.value.owner !== owner) return [];
  return r.value.peers;
}

/** The peer to offer a report about now: the newest one whose relationship ended less than a day ago. */
export function reportablePeer(peers: readonly LastPeer[], now: number): LastPeer | null {
  for (const p of peers) {
    if (p.endsAt === null || now < p.endsAt) continue;
    return now < p.endsAt + REPORT_AFTER_END_MS ? p : null;
  }
  return null;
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
  private peers: LastPeer[] = [];
  private owner: number | undefined;
  /** The relationship at the head of `peers` was seen running in this session (a restart has not). */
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
    Promise.all([this.prefs.getString(PrefKeys.lastChatPeer), this.prefs.getInt(PrefKeys.userid)]).then(
      ([text, owner]) => {
        if (!live) return;
        this.owner = owner;
        const stored = readLastPeers(text, owner);
        // A relationship seen before the store answered is newer than what it held.
        const head = this.peers[0];
        this.peers = head ? [head, ...stored.filter((p) => p.id !== head.id)] : stored;
        this.loaded = true;
        if (this.unsaved) this.store(this.peers);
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
    const last = this.peers[0];
    if (this.models.matchStatus.matchStatus === MatchStatus.matched && id !== undefined) {
      const left = secondsLeft(this.models.relationshipLeftTime.relationLeftTime);
      const same = last?.id === id;
      const endsAt = left !== null ? now + left * 1000 : same ? last.endsAt : null;
      const name = this.models.targetUser.name ?? '';
      this.seenRunning = true;
      if (same) {
        const moved =
          last.name !== name ||
          (endsAt === null) !== (last.endsAt === null) ||
          (endsAt !== null && Math.abs(endsAt - last.endsAt!) > END_SLACK_MS);
        if (moved) this.store([{ id, name, endsAt }, ...this.peers.slice(1)]);
        return;
      }
      // A new peer: the one before has ended by now, and stays reportable for its day.
      const before = this.peers
        .map((p) => (p.endsAt === null || p.endsAt > now ? { ...p, endsAt: now } : p))
        .filter((p) => p.id !== id && now < p.endsAt! + REPORT_AFTER_END_MS);
      this.store([{ id, name, endsAt }, ...before].slice(0, KEPT));
      return;
    }
    // Ended (or dropped) before its time: it ends now.
    if (this.seenRunning && last && (last.endsAt === null || last.endsAt > now)) {
      this.store([{ ...last, endsAt: now }, ...this.peers.slice(1)]);
    }
    this.seenRunning = false;
  };

  private store(peers: LastPeer[]): void {
    this.peers = peers;
    // Until the store has answered, what it holds and whose it is are not known: read first, then written.
    if (!this.loaded) {
      this.unsaved = true;
      return;
    }
    this.unsaved = false;
    if (this.owner === undefined) {
      log('drawer: the last peer is not kept, no signed-in user');
      return;
    }
    const record: LastPeers = { owner: this.owner, peers };
    this.prefs
      .setString(PrefKeys.lastChatPeer, JSON.stringify(record))
      .catch((e: unknown) => log('drawer: the last peer could not be stored: ', e));
  }
}
