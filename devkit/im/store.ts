// The IM service's state in SQLite (tables prefixed im_), so a restart keeps accounts,
// conversations, history and block lists.
import type { Database } from 'better-sqlite3';

/**
 * Field names are the column names, because better-sqlite3 keys each row by column. `avatar_file`
 * stays null until an avatar is set.
 */
export type UserRow = {
  username: string;
  password_hash: string;
  nickname: string;
  avatar_file: string | null;
};

/**
 * The two `sender_` fields come from a LEFT JOIN on the users table: they show the sender's
 * present profile, not the one at sending time, and both are null when the sender has no account
 * row. `delivered` is 0 or 1.
 */
export type MessageRow = {
  server_id: number;
  client_id: string;
  sender: string;
  receiver: string;
  kind: 'text' | 'custom';
  text: string | null;
  custom_json: string | null;
  create_ms: number;
  delivered: number;
  sender_nickname: string | null;
  sender_avatar: string | null;
};

/**
 * What a caller supplies for one message. The server id and the pair key are absent because
 * `storeMessage` obtains them itself.
 */
export type NewMessage = {
  clientId: string;
  sender: string;
  receiver: string;
  kind: 'text' | 'custom';
  text: string | null;
  customJson: string | null;
  createMs: number;
  delivered: boolean;
  /** Added to the receiver's unread count. */
  unread: 0 | 1;
};

/**
 * Runs at each start, so each statement tolerates what already exists; editing a column here does
 * not alter a table already on disk. Column order matters too, since `openImDb` copies old tables
 * with `SELECT *`. The pending index covers undelivered rows only, so it stays small however long
 * the history grows. The index on sender and client id is not unique: the database itself accepts
 * a repeated id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS im_users (
  username TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_file TEXT,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_avatars (
  file TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS im_messages (
  server_id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  pair TEXT NOT NULL,
  sender TEXT NOT NULL,
  receiver TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT,
  custom_json TEXT,
  create_ms INTEGER NOT NULL,
  delivered INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_messages_pair ON im_messages (pair, server_id);
CREATE INDEX IF NOT EXISTS im_messages_client ON im_messages (sender, client_id);
CREATE INDEX IF NOT EXISTS im_messages_pending ON im_messages (receiver, server_id) WHERE delivered = 0;
CREATE TABLE IF NOT EXISTS im_conversations (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  updated_ms INTEGER NOT NULL,
  PRIMARY KEY (owner, peer)
);
CREATE TABLE IF NOT EXISTS im_blocks (
  owner TEXT NOT NULL,
  blocked TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (owner, blocked)
);
`;

/** Every IM table, as a store that still holds them hands them over. */
export const IM_TABLES = ['im_users', 'im_avatars', 'im_messages', 'im_conversations', 'im_blocks'] as const;

/** One key per conversation, whoever sent. */
export const pairKey = (a: string, b: string): string => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

/**
 * Queries using this list must alias the messages table as `m` and the users table as `u`.
 */
const MESSAGE_COLUMNS = `m.server_id, m.client_id, m.sender, m.receiver, m.kind, m.text, m.custom_json, m.create_ms,
  m.delivered, u.nickname AS sender_nickname, u.avatar_file AS sender_avatar`;

export function createImStore(db: Database) {
  // Must come before the statements below: SQLite resolves table names when a statement is
  // prepared, so preparing against an empty file would throw.
  db.exec(SCHEMA);

  // Prepared once and reused for the store's lifetime. `touchConversation` takes the unread amount
  // twice, first as the value of a new row and last as the increment of an existing one: with 1, a
  // missing row starts at 1 and a row at 2 becomes 3.
  const s = {
    user: db.prepare<[string], UserRow>(
      'SELECT username, password_hash, nickname, avatar_file FROM im_users WHERE username = ?',
    ),
    insertUser: db.prepare<[string, string, number]>(
      'INSERT INTO im_users (username, password_hash, created_ms) VALUES (?, ?, ?)',
    ),
    setNickname: db.prepare<[string, string]>('UPDATE im_users SET nickname = ? WHERE username = ?'),
    setAvatar: db.prepare<[string, string]>('UPDATE im_users SET avatar_file = ? WHERE username = ?'),
    insertAvatar: db.prepare<[string, string, Buffer, number]>(
      'INSERT OR IGNORE INTO im_avatars (file, mime, bytes, created_ms) VALUES (?, ?, ?, ?)',
    ),
    avatar: db.prepare<[string], { mime: string; bytes: Buffer }>(
      'SELECT mime, bytes FROM im_avatars WHERE file = ?',
    ),
    insertMessage: db.prepare<
      [string, string, string, string, string, string | null, string | null, number, number]
    >(
      `INSERT INTO im_messages (client_id, pair, sender, receiver, kind, text, custom_json, create_ms, delivered)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    history: db.prepare<[string, number, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_users u ON u.username = m.sender
       WHERE m.pair = ? ORDER BY m.server_id DESC LIMIT ? OFFSET ?`,
    ),
    pending: db.prepare<[string, number], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_users u ON u.username = m.sender
       WHERE m.receiver = ? AND m.delivered = 0 ORDER BY m.server_id ASC LIMIT ?`,
    ),
    byClientId: db.prepare<[string, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_users u ON u.username = m.sender
       WHERE m.sender = ? AND m.client_id = ?`,
    ),
    markDelivered: db.prepare<[number]>('UPDATE im_messages SET delivered = 1 WHERE server_id = ?'),
    touchConversation: db.prepare<[string, string, number, number, number]>(
      `INSERT INTO im_conversations (owner, peer, unread, updated_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner, peer) DO UPDATE SET unread = unread + ?, updated_ms = excluded.updated_ms`,
    ),
    conversation: db.prepare<[string, string], { unread: number }>(
      'SELECT unread FROM im_conversations WHERE owner = ? AND peer = ?',
    ),
    resetUnread: db.prepare<[string, string, number]>(
      `INSERT INTO im_conversations (owner, peer, unread, updated_ms) VALUES (?, ?, 0, ?)
       ON CONFLICT (owner, peer) DO UPDATE SET unread = 0`,
    ),
    isBlocked: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM im_blocks WHERE owner = ? AND blocked = ?',
    ),
    block: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO im_blocks (owner, blocked, created_ms) VALUES (?, ?, ?)',
    ),
    unblock: db.prepare<[string, string]>('DELETE FROM im_blocks WHERE owner = ? AND blocked = ?'),
    blocks: db.prepare<[string], { blocked: string }>(
      'SELECT blocked FROM im_blocks WHERE owner = ? ORDER BY created_ms, rowid',
    ),
    countUsers: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM im_users'),
    countMessages: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM im_messages'),
  };

  // The message and the unread count commit together or not at all. The pair key sorts the two
  // names, so bob writing to amy and amy writing to bob both store "amy\nbob" and share one
  // history.
  const storeMessage = db.transaction((m: NewMessage): number => {
    const info = s.insertMessage.run(
      m.clientId,
      pairKey(m.sender, m.receiver),
      m.sender,
      m.receiver,
      m.kind,
      m.text,
      m.customJson,
      m.createMs,
      m.delivered ? 1 : 0,
    );
    // A conversation's row holds only its unread count, and no row reads as 0: a message that
    // adds nothing (a signal, one read at once) writes none, which halves a signal's pages.
    if (m.unread) s.touchConversation.run(m.receiver, m.sender, m.unread, m.createMs, m.unread);
    // Taken from the message insert's own result, so the conversation write after it cannot change
    // the id. The driver may type it as a bigint, hence the conversion.
    return Number(info.lastInsertRowid);
  });

  // Several messages' writes in one commit, each a savepoint of its own (storeMessage nests).
  const together = db.transaction((steps: (() => void)[]) => {
    // Steps must be synchronous, as the commit happens when this loop returns. An error that
    // escapes a step rolls back the whole batch; one caught inside the step undoes only that
    // step's nested transaction.
    for (const step of steps) step();
  });

  // Returns the current unread count, creating the row at 0 if there is none. An existing row is
  // left as it is, its time included.
  const ensureConversation = (owner: string, peer: string): number => {
    const row = s.conversation.get(owner, peer);
    if (row) return row.unread;
    s.touchConversation.run(owner, peer, 0, Date.now(), 0);
    return 0;
  };

  // Every text reads its sender and receiver; accounts change only through this store, so their
  // rows are kept here once read (one service owns the store's IM tables at a time).
  const users = new Map<string, UserRow>();
  // At this size the entry read in first is dropped, as a Map iterates in insertion order. A hit
  // does not move an entry, so frequent use does not keep it longer.
  const USERS_KEPT = 20_000;
  // Misses are not remembered, so a name looked up before it is registered is found afterwards.
  // Callers share the kept object and must not modify it.
  const user = (username: string): UserRow | undefined => {
    const kept = users.get(username);
    if (kept) return kept;
    const row = s.user.get(username);
    if (row) {
      if (users.size >= USERS_KEPT) users.delete(users.keys().next().value!);
      users.set(username, row);
    }
    return row;
  };

  return {
    user,
    /** false when the name is taken. */
    insertUser(username: string, passwordHash: string): boolean {
      try {
        s.insertUser.run(username, passwordHash, Date.now());
        return true;
      } catch (e) {
        // Only a clash on the username itself means the name is taken; other failures, such as a
        // locked or full database, are thrown on.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
        throw e;
      }
    },
    setNickname: (username: string, nickname: string) => {
      s.setNickname.run(nickname, username);
      // Dropped after the write, so the next lookup reads the new nickname from the table.
      users.delete(username);
    },
    setAvatar(username: string, file: string, mime: string, bytes: Buffer) {
      // The image goes in before the user points at it, so a failure between the two leaves an
      // unused image and not a dangling name. A file name already stored keeps its first bytes, so
      // a different picture needs a different name.
      s.insertAvatar.run(file, mime, bytes, Date.now());
      s.setAvatar.run(file, username);
      users.delete(username);
    },
    avatar: (file: string) => s.avatar.get(file),
    storeMessage,
    together: (steps: (() => void)[]) => together(steps),
    // Newest first, with the offset counted from the newest: offset 20 and limit 10 skip the
    // latest 20 and return the next 10. The statement binds limit before offset, the reverse of
    // this signature.
    history: (a: string, b: string, offset: number, limit: number) =>
      s.history.all(pairKey(a, b), limit, offset),
    // Oldest first, so a backlog can be sent in order. Reading changes nothing: the same rows
    // return until `markDelivered` is called for them.
    pending: (receiver: string, limit: number) => s.pending.all(receiver, limit),
    /** A message this sender already sent under that client id. */
    sentBefore: (sender: string, clientId: string) => s.byClientId.get(sender, clientId),
    byClientId: db.prepare<[string, string], MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM im_messages m LEFT JOIN im_users u ON u.username = m.sender
       WHERE m.sender = ? AND m.client_id = ?`,
    ),
    markDelivered: (serverId: number) => void s.markDelivered.run(serverId),
    ensureConversation,
    // Creates the row if missing, while an existing one keeps its `updated_ms`.
    resetUnread: (owner: string, peer: string) => void s.resetUnread.run(owner, peer, Date.now()),
    // One-directional: true when `owner` has blocked `sender`, regardless of the reverse.
    isBlocked: (owner: string, sender: string) => s.isBlocked.get(owner, sender) !== undefined,
    // Blocking twice keeps the first entry and its time, and so its place in `blocks`.
    block: (owner: string, name: string) => void s.block.run(owner, name, Date.now()),
    unblock: (owner: string, name: string) => void s.unblock.run(owner, name),
    blocks: (owner: string) => s.blocks.all(owner).map((r) => r.blocked),
    counts: () => ({ users: s.countUsers.get()?.n ?? 0, messages: s.countMessages.get()?.n ?? 0 }),
  };
}

export type ImStore = ReturnType<typeof createImStore>;
