// The shapes the development controls take and answer, shared by the routes and the typed client.

/** A fault as asked for: requests whose path starts with `pathPrefix` are delayed, refused or cut. */
export type Fault = {
  pathPrefix: string;
  delayMs?: number;
  /** An error status (4xx or 5xx) answered instead of the real answer. */
  status?: number;
  /** Requests to hit; without it, every request until the faults are cleared. */
  count?: number;
  /** Cut the connection without an answer. */
  drop?: boolean;
};

/** A fault as the devkit holds it. */
export type HeldFault = {
  pathPrefix: string;
  delayMs: number;
  status: number | null;
  drop: boolean;
  /** Requests still to be hit; null: until the faults are cleared. */
  remaining: number | null;
};

/** The body of "POST /devkit/users". */
export type NewUserControl = {
  name?: string;
  age?: number;
  gender?: 0 | 1;
  latitude?: number;
  longitude?: number;
  registered?: boolean;
  avatar?: number;
  matchStatus?: 0 | 1 | 2 | null;
  score?: number;
  /** Counts as a request now, so the user is offered at once. */
  seen?: boolean;
  /** WeChat sign-ins from this device become this user. */
  device?: string;
};

export type MadeUser = { id: number; token: string };

export type UserView = {
  profile: Record<string, unknown> & { id: number; matchStatus: number | null };
  serverStatus: number | null;
  reportedStatus: number | null;
  score: number;
  frozen: boolean;
  registered: boolean;
  lastSeen: number | null;
  relationship: { peerid: number; secondsToEndTime: number; endAt: number; startedAt: number } | null;
};

export type DevEvent = { kind: string; at: number; [k: string]: unknown };

export type FeedbackEntry = { id: number; userId: number; feedback: string; createdAt: number };

export type ReportEntry = {
  id: number;
  userId: number;
  targetUserId: number;
  reason: string;
  /** The sent "detail" decoded, or the text as sent when it is not JSON. */
  detail: unknown;
  createdAt: number;
};

export type RequestStats = { total: number; paths: Record<string, number> };

/** Extra time before every answer and IM delivery, as a slow link would add. */
export type LinkDelay = { delayMs: number };
