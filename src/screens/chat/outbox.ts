// Own texts the IM service has not accepted yet, and the text in the field, kept per signed-in user
// for the peer of the open relationship. They outlive the chat screen (a send still on its way
// when the chat closes settles here) and are stored, so nothing typed or sent is lost by leaving
// and reopening the chat, or by a reload. Each text carries a client message id in its extras:
// a retry of a send that timed out but was delivered is recognised on both sides.
import { log } from '../../common/log';
import { PrefKeys, type Prefs } from '../../common/prefs';
import type { ImClient, ImMessage, ImTarget } from '../../im/types';

export const CID_KEY = 'cid';

export type OutboxEntry = {
  cid: string;
  text: string;
  createTime: number;
  state: 'pending' | 'failed';
  blocked: boolean;
};

type Conversation = { peer: string; draft: string; entries: OutboxEntry[] };

export type OutboxChange =
  | { kind: 'entry'; self: string; peer: string; entry: OutboxEntry }
  | { kind: 'sent'; self: string; peer: string; cid: string; record: ImMessage }
  | { kind: 'removed'; self: string; peer: string; cid: string }
  | { kind: 'failed'; self: string; peer: string; cid: string; error: unknown };

/** The client message id a record carries, if any. */
export function clientMessageId(m: { extras?: Record<string, string> }): string | undefined {
  const cid = m.extras?.[CID_KEY];
  return typeof cid === 'string' && cid !== '' ? cid : undefined;
}

/** The blocked answer of the IM service when the peer has blocked the user. */
export function isBlockedError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'blocked';
}

const MAX_ENTRIES = 200;
const MAX_TEXT = 10_000;

function readEntry(v: unknown): OutboxEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  if (typeof e.cid !== 'string' || e.cid === '' || e.cid.length > 64) return null;
  if (typeof e.text !== 'string' || e.text.length > MAX_TEXT) return null;
  if (typeof e.createTime !== 'number' || !Number.isSafeInteger(e.createTime)) return null;
  if (e.state !== 'pending' && e.state !== 'failed') return null;
  return { cid: e.cid, text: e.text, createTime: e.createTime, state: e.state, blocked: e.blocked === true };
}

/** The stored outboxes, by the user's own IM name; anything odd is refused and logged. */
function readStored(text: string | undefined): Map<string, Conversation> {
  const out = new Map<string, Conversation>();
  if (text === undefined) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('chat: refused a stored outbox that is not JSON');
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log('chat: refused a stored outbox that is not a map');
    return out;
  }
  for (const [self, v] of Object.entries(parsed as Record<string, unknown>)) {
    const c = v as Partial<Record<keyof Conversation, unknown>> | null;
    if (typeof c !== 'object' || c === null || typeof c.peer !== 'string' || !Array.isArray(c.entries)) {
      log('chat: refused a stored outbox of ', self);
      continue;
    }
    const entries = c.entries.slice(0, MAX_ENTRIES).map(readEntry);
    const kept = entries.filter((e): e is OutboxEntry => e !== null);
    if (kept.length < entries.length) log('chat: refused ', entries.length - kept.length, ' stored texts');
    const draft = typeof c.draft === 'string' && c.draft.length <= MAX_TEXT ? c.draft : '';
    out.set(self, { peer: c.peer, draft, entries: kept });
  }
  return out;
}

let seq = 0;
function newCid(now: number): string {
  seq = (seq + 1) % 1_000_000;
  return `${now.toString(36)}-${seq.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export class Outbox {
  private convs = new Map<string, Conversation>();
  private loading: Promise<void> | null = null;
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<(c: OutboxChange) => void>();

  constructor(
    private readonly prefs: () => Prefs,
    private readonly now: () => number = Date.now,
  ) {}

  subscribe(l: (c: OutboxChange) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit(c: OutboxChange): void {
    for (const l of [...this.listeners]) {
      try {
        l(c);
      } catch (e) {
        log('chat: an outbox listener failed: ', e);
      }
    }
  }

  private load(): Promise<void> {
    this.loading ??= this.prefs()
      .getString(PrefKeys.chatOutbox)
      .then(
        (text) => {
          // Anything done before the store answered wins over what it held.
          for (const [self, c] of readStored(text)) if (!this.convs.has(self)) this.convs.set(self, c);
        },
        (e: unknown) => log('chat: the stored outbox could not be read: ', e),
      );
    return this.loading;
  }

  private save(): void {
    const stored: Record<string, Conversation> = {};
    for (const [self, c] of this.convs) stored[self] = c;
    this.prefs()
      .setString(PrefKeys.chatOutbox, JSON.stringify(stored))
      .catch((e: unknown) => log('chat: the outbox could not be stored: ', e));
  }

  private conv(self: string, peer: string): Conversation {
    let c = this.convs.get(self);
    if (!c || c.peer !== peer) {
      // A new peer: what was kept for the one before belongs to a relationship that is over.
      c = { peer, draft: '', entries: [] };
      this.convs.set(self, c);
    }
    return c;
  }

  /** Loads the stored state once; yields the draft and the texts still waiting, oldest first. */
  async open(self: string, peer: string): Promise<{ draft: string; entries: OutboxEntry[] }> {
    await this.load();
    const c = this.conv(self, peer);
    let changed = false;
    for (const e of c.entries) {
      // A send lost with the app (a reload) is on its way no more.
      if (e.state === 'pending' && !this.inFlight.has(e.cid)) {
        e.state = 'failed';
        changed = true;
      }
    }
    if (changed) this.save();
    return { draft: c.draft, entries: c.entries.map((e) => ({ ...e })) };
  }

  setDraft(self: string, peer: string, text: string): void {
    const c = this.conv(self, peer);
    if (c.draft === text) return;
    c.draft = text.length > MAX_TEXT ? c.draft : text;
    this.save();
  }

  /** Starts sending a new text; the entry is on its way (pending) when this returns. */
  send(im: ImClient, self: string, target: ImTarget, text: string): OutboxEntry {
    const c = this.conv(self, target.username);
    const now = this.now();
    const entry: OutboxEntry = { cid: newCid(now), text, createTime: now, state: 'pending', blocked: false };
    c.entries.push(entry);
    if (c.entries.length > MAX_ENTRIES) c.entries.shift();
    this.save();
    this.emit({ kind: 'entry', self, peer: target.username, entry: { ...entry } });
    void this.deliver(im, self, target, entry);
    return { ...entry };
  }

  /** Sends a failed text again under its own client message id. */
  retry(im: ImClient, self: string, target: ImTarget, cid: string): boolean {
    const entry = this.convs.get(self)?.entries.find((e) => e.cid === cid);
    if (!entry || entry.state !== 'failed' || this.convs.get(self)?.peer !== target.username) {
      log('chat: retry refused, no failed text ', cid);
      return false;
    }
    entry.state = 'pending';
    entry.blocked = false;
    this.save();
    this.emit({ kind: 'entry', self, peer: target.username, entry: { ...entry } });
    void this.deliver(im, self, target, entry);
    return true;
  }

  /** Drops a failed text. */
  discard(self: string, peer: string, cid: string): boolean {
    const c = this.convs.get(self);
    const i = c && c.peer === peer ? c.entries.findIndex((e) => e.cid === cid && e.state === 'failed') : -1;
    if (!c || i < 0) {
      log('chat: delete refused, no failed text ', cid);
      return false;
    }
    c.entries.splice(i, 1);
    this.save();
    this.emit({ kind: 'removed', self, peer, cid });
    return true;
  }

  /** Texts the history shows as delivered are settled: they leave the outbox. */
  settle(self: string, peer: string, delivered: ReadonlySet<string>): void {
    const c = this.convs.get(self);
    if (!c || c.peer !== peer) return;
    const before = c.entries.length;
    c.entries = c.entries.filter((e) => this.inFlight.has(e.cid) || !delivered.has(e.cid));
    if (c.entries.length !== before) this.save();
  }

  private async deliver(im: ImClient, self: string, target: ImTarget, entry: OutboxEntry): Promise<void> {
    const peer = target.username;
    this.inFlight.add(entry.cid);
    let record: ImMessage;
    try {
      record = await im.sendTextMessage({ target, text: entry.text, extras: { [CID_KEY]: entry.cid } });
    } catch (e) {
      this.inFlight.delete(entry.cid);
      entry.state = 'failed';
      entry.blocked = isBlockedError(e);
      this.save();
      this.emit({ kind: 'entry', self, peer, entry: { ...entry } });
      this.emit({ kind: 'failed', self, peer, cid: entry.cid, error: e });
      return;
    }
    this.inFlight.delete(entry.cid);
    const c = this.convs.get(self);
    if (c) {
      const i = c.entries.indexOf(entry);
      if (i >= 0) c.entries.splice(i, 1);
      this.save();
    }
    this.emit({ kind: 'sent', self, peer, cid: entry.cid, record });
  }
}
