import { readInt, type JsonMap } from './json';
import { UserModel } from './user';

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
    this.peerId = readInt(m, 'userid') ?? readInt(m, 'id');
  }
}
