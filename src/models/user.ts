import { ChangeNotifier } from './notifier';
import { log } from '../common/log';
import { isMap, readInt, readReal, readText, type JsonMap } from './json';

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

export function userFieldsFromMap(m: JsonMap): UserFields {
  return {
    identityUrl: readText(m, 'identity_url'),
    userid: readInt(m, 'userid'),
    name: readText(m, 'name'),
    latitude: readReal(m, 'latitude'),
    longitude: readReal(m, 'longitude'),
    lastLoginTime: readInt(m, 'last_login_time'),
    virtualAvatarUrl: readText(m, 'virtualAvatarUrl'),
    avatarUrl: readText(m, 'avatar_url'),
    matchStatus: readInt(m, 'matchStatus'),
    gender: readInt(m, 'gender'),
    userStatus: readInt(m, 'user_status'),
    age: readInt(m, 'age'),
    birthday: readText(m, 'birthday'),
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
    if (!isMap(m)) {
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
    if (isMap(m)) u.assign(m);
    return u;
  }
}
