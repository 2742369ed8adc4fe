// Typed records for tests: a user as the server and the models hold it, with only what a test
// cares about given.
import type { JsonMap } from '../json';
import { userFieldsToMap, type UserFields } from '../user';

/** The signed-in user's record (every field in the wire's key order; unset ones null). */
export function fakeUser(overrides: UserFields = {}): JsonMap {
  return userFieldsToMap({ userid: 7, name: 'Me', ...overrides });
}

/** The matched peer's record, with a picture address. */
export function fakePeer(overrides: UserFields = {}): JsonMap {
  return userFieldsToMap({ userid: 42, name: '小鹿', avatarUrl: 'http://127.0.0.1/peer.png', ...overrides });
}
