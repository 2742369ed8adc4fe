import { ChangeNotifier } from './notifier';
import { log } from '../common/log';
import { decode, isPlainObject, num, obj, orAbsent, str, truncated } from '../common/decode';
import type { JsonMap } from './json';

/** The thirteen fields shared by the signed-in user, the peer and the server profile. */
export type UserFields = {
  identityUrl?: string;
  userid?: number;
  name?: string;
  latitude?: number;
  longitude?: number;
  lastLoginTime?: number;
  virtualAvatarUrl?: string;
  avatarUrl?: string;
  matchStatus?: number;
  gender?: number;
  userStatus?: number;
  age?: number;
  birthday?: string;
};

// A value of the wrong kind reads as unset: a profile field the app can do without.
export const looseText = orAbsent(str({ max: Number.MAX_SAFE_INTEGER }));
export const looseInt = orAbsent(truncated);
export const looseReal = orAbsent(num());

const userMap = obj({
  identity_url: looseText,
  userid: looseInt,
  name: looseText,
  latitude: looseReal,
  longitude: looseReal,
  last_login_time: looseInt,
  virtualAvatarUrl: looseText,
  avatar_url: looseText,
  matchStatus: looseInt,
  gender: looseInt,
  user_status: looseInt,
  age: looseInt,
  birthday: looseText,
});

export function userFieldsFromMap(m: JsonMap): UserFields {
  const r = decode(userMap, m, 'user');
  const f: Partial<ReturnType<typeof userMap>> = r.ok ? r.value : {};
  return {
    identityUrl: f.identity_url,
    userid: f.userid,
    name: f.name,
    latitude: f.latitude,
    longitude: f.longitude,
    lastLoginTime: f.last_login_time,
    virtualAvatarUrl: f.virtualAvatarUrl,
    avatarUrl: f.avatar_url,
    matchStatus: f.matchStatus,
    gender: f.gender,
    userStatus: f.user_status,
    age: f.age,
    birthday: f.birthday,
  };
}

/** The map form, in the table's key order; unset fields are written as null. */
export function userFieldsToMap(f: UserFields): JsonMap {
  return {
    identity_url: f.identityUrl ?? null,
    userid: f.userid ?? null,
    name: f.name ?? null,
    latitude: f.latitude ?? null,
    longitude: f.longitude ?? null,
    last_login_time: f.lastLoginTime ?? null,
    virtualAvatarUrl: f.virtualAvatarUrl ?? null,
    avatar_url: f.avatarUrl ?? null,
    matchStatus: f.matchStatus ?? null,
    gender: f.gender ?? null,
    user_status: f.userStatus ?? null,
    age: f.age ?? null,
    birthday: f.birthday ?? null,
  };
}

abstract class UserLikeModel extends ChangeNotifier implements UserFields {
  identityUrl?: string;
  userid?: number;
  name?: string;
  latitude?: number;
  longitude?: number;
  lastLoginTime?: number;
  virtualAvatarUrl?: string;
  avatarUrl?: string;
  matchStatus?: number;
  gender?: number;
  userStatus?: number;
  age?: number;
  birthday?: string;

  protected assign(m: JsonMap): void {
    Object.assign(this, userFieldsFromMap(m));
  }

  /** Sets all thirteen fields from the map (a missing key unsets its field), then notifies. */
  reset(m: JsonMap): void {
    // A missing or malformed answer is refused: it must not wipe the profile held.
    if (!isPlainObject(m)) {
      log(this.constructor.name, '.reset refused: not a map: ', m);
      return;
    }
    this.assign(m);
    this.notifyListeners();
  }

  toJson(): JsonMap {
    return userFieldsToMap(this);
  }
}

export class UserModel extends UserLikeModel {
  static fromJson(m: JsonMap): UserModel {
    const u = new UserModel();
    if (isPlainObject(m)) u.assign(m);
    return u;
  }
}
