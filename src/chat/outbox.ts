// Own texts the IM service has not accepted yet, and the text in the field, kept per signed-in user
// for the peer of the open relationship. They outlive the chat screen (a send still on its way
// when the chat closes settles here) and are stored, so nothing typed or sent is lost by leaving
// and reopening the chat, or by a reload. Each text carries a client message id in its extras:
// a retry of a send that timed out but was delivered is recognised on both sides. The draft is
// stored under a key of its own, so a keystroke writes a few bytes, not every waiting text.
import { log } from '../common/log';
import { ListenerSet } from '../common/listeners';
import { PrefKeys, type Prefs } from '../common/prefs';
import { ImError } from '../im/protocol';
import { singleTarget, type ImClient, type ImMessage, type ImTarget } from '../im/types';

export const CID_KEY = 'cid';

export type OutboxEntry = {
  cid: string;
  text: string;
  createTime: number;
  state: 'pending' | 'failed';
  blocked: boolean;
  /** A failed text that may have reached the peer all the same (no answer came, or an odd one). */
  mayHaveLeft: boolean;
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
  return errorCode(e) === 'blocked';
}

function errorCode(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/** The IM service is known to be out of reach: the text never left. */
export const OFFLINE = 'offline';

/**
 * A send that got no answer, or one it could not read, may have been delivered; an error answer
 * (blocked, refused) or a connection known to be down means it was not.
 */
function mayHaveLeft(e: unknown): boolean {
  const code = errorCode(e);
  return typeof code !== 'string' || code === 'timeout' || code === 'bad_answer';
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
  return {
    cid: e.cid,
    text: e.text,
    createTime: e.createTime,
    state: e.state,
    blocked: e.blocked === true,
    // Stored before this was kept: it is not known whether it left.
    mayHaveLeft: e.mayHaveLeft !== false,
  };
}

/** The stored drafts: by the user's own IM name, the peer and the text. */
function readDrafts(text: string | undefined): Map<string, { peer: string; draft: string }> {
  const out = new Map<string, { peer: string; draft: string }>();
  if (text === undefined) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log('chat: refused a stored draft that is not JSON');
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log('chat: refused stored drafts that are not a map');
    return out;
  }
  for (const [self, v] of Object.entries(parsed as Record<string, unknown>)) {
    const d = v as { peer?: unknown; draft?: unknown } | null;
    if (typeof d !== 'object' || d === null || typeof d.peer !== 'string' || typeof d.draft !== 'string') {
      log('chat: refused a stored draft of ', self);
      continue;
    }
    if (d.draft.length <= MAX_TEXT) out.set(self, { peer: d.peer, draft: d.draft });
  }
  return out;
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
  /** Texts that failed because the service was out of reach: sent again when it is back. */
  private readonly waitingForLink = new Map<string, ImClient>();
  private readonly listeners = new ListenerSet<[OutboxChange]>((e) =>
    log('chat: an outbox listener failed: ', e),
  );
  /** The connection state of each IM client sent through, followed from its first send. */
  private readonly links = new WeakMap<ImClient, { up: boolean }>();

  constructor(
    private readonly prefs: () => Prefs,
    private readonly now: () => number = Date.now,
  ) {}

  subscribe(l: (c: OutboxChange) => void): () => void {
    return this.listeners.add(l);
  }

  private emit(c: OutboxChange): void {
    this.listeners.emit(c);
  }

  private load(): Promise<void> {
    const prefs = this.prefs();
    this.loading ??= Promise.all([
      prefs.getString(PrefKeys.chatOutbox),
      prefs.getString(PrefKeys.chatDraft),
    ]).then(
      ([text, draftText]) => {
        const stored = readStored(text);
        // A draft kept with its texts (an older version) counts until one of its own is stored.
        for (const [self, d] of readDrafts(draftText)) {
          const c = stored.get(self);
          if (!c) stored.set(self, { peer: d.peer, draft: d.draft, entries: [] });
          else if (c.peer === d.peer) c.draft = d.draft;
        }
        // Anything done before the store answered wins over what it held.
        for (const [self, c] of stored) if (!this.convs.has(self)) this.convs.set(self, c);
      },
      (e: unknown) => log('chat: the stored outbox could not be read: ', e),
    );
    return this.loading;
  }

  private save(): void {
    const stored: Record<string, Omit<Conversation, 'draft'>> = {};
    for (const [self, c] of this.convs) stored[self] = { peer: c.peer, entries: c.entries };
    this.prefs()
      .setString(PrefKeys.chatOutbox, JSON.stringify(stored))
      .catch((e: unknown) => log('chat: the outbox could not be stored: ', e));
  }

  private saveDrafts(): void {
    const stored: Record<string, { peer: string; draft: string }> = {};
    for (const [self, c] of this.convs) if (c.draft !== '') stored[self] = { peer: c.peer, draft: c.draft };
    this.prefs()
      .setString(PrefKeys.chatDraft, JSON.stringify(stored))
      .catch((e: unknown) => log('chat: the draft could not be stored: ', e));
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
      // A send lost with the app (a reload) is on its way no more; it may have left.
      if (e.state === 'pending' && !this.inFlight.has(e.cid)) {
        e.state = 'failed';
        e.mayHaveLeft = true;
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
    this.saveDrafts();
  }

  /** Starts sending a new text; the entry is on its way (pending) when this returns. */
  send(im: ImClient, self: string, target: ImTarget, text: string): OutboxEntry {
    const c = this.conv(self, target.username);
    const now = this.now();
    const entry: OutboxEntry = {
      cid: newCid(now),
      text,
      createTime: now,
      state: 'pending',
      blocked: false,
      mayHaveLeft: false,
    };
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
    this.waitingForLink.delete(cid);
    this.save();
    this.emit({ kind: 'entry', self, peer: target.username, entry: { ...entry } });
    void this.deliver(im, self, target, entry);
    return true;
  }

  /** Drops a failed text; yields the dropped entry (it tells whether the text may have left). */
  discard(self: string, peer: string, cid: string): OutboxEntry | null {
    const c = this.convs.get(self);
    const i = c && c.peer === peer ? c.entries.findIndex((e) => e.cid === cid && e.state === 'failed') : -1;
    if (!c || i < 0) {
      log('chat: delete refused, no failed text ', cid);
      return null;
    }
    const [gone] = c.entries.splice(i, 1);
    this.waitingForLink.delete(cid);
    this.save();
    this.emit({ kind: 'removed', self, peer, cid });
    return gone ? { ...gone } : null;
  }

  /** The user's own texts the history shows as delivered (by their client ids) leave the outbox. */
  settle(self: string, peer: string, deliveredCids: ReadonlySet<string>): void {
    const c = this.convs.get(self);
    if (!c || c.peer !== peer) return;
    const before = c.entries.length;
    c.entries = c.entries.filter((e) => this.inFlight.has(e.cid) || !deliveredCids.has(e.cid));
    if (c.entries.length !== before) this.save();
  }

  /**
   * The user's own record with a waiting text's client id came in (a late answer, another device):
   * that text was delivered. False when no such text waits.
   */
  markSent(self: string, peer: string, record: ImMessage): boolean {
    const cid = clientMessageId(record);
    const c = this.convs.get(self);
    const i = cid !== undefined && c && c.peer === peer ? c.entries.findIndex((e) => e.cid === cid) : -1;
    if (!c || cid === undefined || i < 0) return false;
    c.entries.splice(i, 1);
    this.waitingForLink.delete(cid);
    this.save();
    log('chat: a text was found delivered: ', cid);
    this.emit({ kind: 'sent', self, peer, cid, record });
    return true;
  }

  /** Follows the client's connection from its first send: texts that waited for it go again. */
  private link(im: ImClient): { up: boolean } {
    let link = this.links.get(im);
    if (link) return link;
    const l = { up: true };
    link = l;
    this.links.set(im, l);
    im.onConnectionChange?.((up) => {
      const back = up && !l.up;
      l.up = up;
      if (back) this.resendWaiting(im);
    });
    return link;
  }

  private resendWaiting(im: ImClient): void {
    for (const [self, c] of this.convs) {
      for (const e of [...c.entries]) {
        if (this.waitingForLink.get(e.cid) !== im || e.state !== 'failed') continue;
        log('chat: the IM service is back, sending again ', e.cid);
        this.retry(im, self, singleTarget(c.peer), e.cid);
      }
    }
  }

  private async deliver(im: ImClient, self: string, target: ImTarget, entry: OutboxEntry): Promise<void> {
    const peer = target.username;
    const link = this.link(im);
    this.inFlight.add(entry.cid);
    let record: ImMessage;
    try {
      // Known to be out of reach: fail at once rather than after the call's time-out.
      if (!link.up) throw new ImError(OFFLINE, 'the IM service is out of reach');
      record = await im.sendTextMessage({ target, text: entry.text, extras: { [CID_KEY]: entry.cid } });
    } catch (e) {
      this.inFlight.delete(entry.cid);
      // Found delivered (or dropped) meanwhile: the outcome of this call no longer counts.
      if (!this.convs.get(self)?.entries.includes(entry)) return;
      entry.state = 'failed';
      entry.blocked = isBlockedError(e);
      entry.mayHaveLeft = mayHaveLeft(e);
      this.save();
      this.emit({ kind: 'entry', self, peer, entry: { ...entry } });
      this.emit({ kind: 'failed', self, peer, cid: entry.cid, error: e });
      // It went down while this call was out: the text goes again when the service is back (the
      // service knows a text by its id, so one that did arrive is not delivered twice).
      if (!link.up) this.waitingForLink.set(entry.cid, im);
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
