/*
 * Turns a server map of an avatar into a record and back. A value of the wrong kind unsets only
 * its own field, while a map that cannot be decoded leaves the record empty.
 */
import { decode, obj } from '../common/decode';
import type { JsonMap } from './json';
import { looseInt, looseReal, looseText } from './user';

const avatarMap = obj({
  avatar_url: looseText,
  id: looseInt,
  name: looseText,
  beauty: looseReal,
  age: looseInt,
  glass: looseInt,
});

export class VirtualAvatarModel {
  avatarUrl?: string;
  id?: number;
  name?: string;
  beauty?: number;
  age?: number;
  glass?: number;

  static fromJson(m: JsonMap): VirtualAvatarModel {
    const v = new VirtualAvatarModel();
    const r = decode(avatarMap, m, 'avatar');
    if (!r.ok) return v;
    v.avatarUrl = r.value.avatar_url;
    v.id = r.value.id;
    v.name = r.value.name;
    v.beauty = r.value.beauty;
    v.age = r.value.age;
    v.glass = r.value.glass;
    return v;
  }

  toJson(): JsonMap {
    // Unset fields become null, so all six keys are written, in this order.
    return {
      avatar_url: this.avatarUrl ?? null,
      id: this.id ?? null,
      name: this.name ?? null,
      beauty: this.beauty ?? null,
      age: this.age ?? null,
      glass: this.glass ?? null,
    };
  }
}
