// The stored-login check "/" decides on, read ahead at start-up: on the web the read has answered
// by the time the first screen is built, so "/" decides in its first build. It serves the first
// screen only: once the navigator has shown that (another page, when the app was opened at its
// address), any "/" (after an onboarding page, a logout and a new sign-in, say) reads the keys again.
import { getPrefs, hasStoredLogin, type Prefs } from '../common/prefs';

export type StoredLogin = 'signed in' | 'signed out' | 'unreadable';

export type StoredLoginCheck = {
  /** The answer, when it was in by the time the check was taken; null while the read is pending. */
  answer: StoredLogin | null;
  promise: Promise<StoredLogin>;
  /** The read's error when it failed (for the log). */
  error?: unknown;
};

let ahead: StoredLoginCheck | null = null;

function read(prefs: Prefs): StoredLoginCheck {
  const check: StoredLoginCheck = {
    answer: null,
    promise: hasStoredLogin(prefs).then(
      (ok): StoredLogin => (check.answer = ok ? 'signed in' : 'signed out'),
      (e: unknown): StoredLogin => {
        check.error = e;
        return (check.answer = 'unreadable');
      },
    ),
  };
  return check;
}

/**
 * Starts reading the stored login for the first "/" (once; a later call while it waits is a
 * no-op); settles, never rejects, once the answer is in.
 */
export function readStoredLoginAhead(prefs: Prefs = getPrefs()): Promise<StoredLogin> {
  ahead ??= read(prefs);
  return ahead.promise;
}

/** The first screen is in place: a check read ahead and not taken by it is stale from now on. */
export function dropStoredLoginAhead(): void {
  ahead = null;
}

/** The check read ahead, taken once; a fresh read when there is none. */
export function takeStoredLoginCheck(prefs: Prefs = getPrefs()): StoredLoginCheck {
  const check = ahead ?? read(prefs);
  ahead = null;
  return check;
}
