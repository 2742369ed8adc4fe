import { decode, obj } from '../common/decode';
import type { JsonMap } from './json';
import { looseInt, UserModel } from './user';

const peerIds = obj({ userid: looseInt, id: looseInt });

/** The matched peer: the same fields and map form as the signed-in user. */
export class TargetUserModel extends UserModel {
  /** The peer's server user id: a match record's profile carries it as "id", not "userid". */
  peerId?: number;

  static override fromJson(m: JsonMap): TargetUserModel {
    const u = new TargetUserModel();
    u.reset(m);
    return u;
  }

  protected override assign(m: JsonMap): void {
    super.assign(m);
    const ids = decode(peerIds, m, 'peer');
    this.peerId = ids.ok ? (ids.value.userid ?? ids.value.id) : undefined;
  }
}
