import { isMap, readInt, readReal, readText, type JsonMap } from './json';

export class VirtualAvatarModel {
  avatarUrl?: string;
  id?: number;
  name?: string;
  beauty?: number;
  age?: number;
  glass?: number;

  static fromJson(m: JsonMap): VirtualAvatarModel {
    const v = new VirtualAvatarModel();
    if (!isMap(m)) return v;
    v.avatarUrl = readText(m, 'avatar_url');
    v.id = readInt(m, 'id');
    v.name = readText(m, 'name');
    v.beauty = readReal(m, 'beauty');
    v.age = readInt(m, 'age');
    v.glass = readInt(m, 'glass');
    return v;
  }

  toJson(): JsonMap {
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
