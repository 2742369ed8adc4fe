import { UserModel } from './user';
import type { JsonMap } from './json';

/** The matched peer: the same fields and map form as the signed-in user. */
export class TargetUserModel extends UserModel {
  static override fromJson(m: JsonMap): TargetUserModel {
    const u = new TargetUserModel();
    u.reset(m);
    return u;
  }
}
