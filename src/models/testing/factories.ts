// Typed records for tests, with only what a test cares about given: users as the server and the
// models hold them, search hits as "/match/match/" lists them, and IM records as the clients
// hand them out.
import type { ImClient, ImMessage } from '../../im/types';
import {
  ChatMessagesModel,
  RelationshipLeftTimeModel,
  TargetUserModel,
  UnreadCountModel,
  UserModel,
} from '..';
import type { JsonMap } from '../json';
import { userFieldsToMap, type UserFields } from '../user';

/** The signed-in user's record (every field in the wire's key order; unset ones null). */
export function fakeUser(overwrite: UserFields = {}): JsonMap {
  return userFieldsToMap({ userid: 7, name: 'Me', ...overwrite });
}

/** The matched peer's record, with a picture address. */
export function fakePeer(overwrite: UserFields = {}): JsonMap {
  return userFieldsToMap({ userid: 42, name: '小鹿', avatarUrl: 'http://127.0.0.1/peer.png', ...overwrite });
}

export type SearchHitFields = { id?: number; score?: number; profile?: JsonMap };

/** One hit of a search answer: the candidate's id and profile under "_source", and its "_score". */
export function fakeSearchHit({ id = 42, score = 1, profile = {} }: SearchHitFields = {}) {
  return { _score: score, _source: { id, profile } };
}

/** An IM record's fields, with the parties by their IM user names. */
export type ImMessageFields = Partial<Omit<ImMessage, 'from' | 'target'>> & {
  /** The sender's IM user name. */
  from: string;
  nickname?: string;
  thumb?: string;
  /** The other party's IM user name. */
  target?: string;
};

let counter = 0;

/** An IM record; a text one gets a text of its own unless given one. */
export function fakeImMessage({ from, nickname, thumb, target, ...overwrite }: ImMessageFields): ImMessage {
  const n = ++counter;
  const type = overwrite.type ?? 'text';
  return {
    id: `m${n}`,
    serverMessageId: undefined,
    text: type === 'text' ? `text ${n}` : undefined,
    customObject: undefined,
    createTime: 1_700_000_000_000 + n,
    ...overwrite,
    type,
    from: { username: from, nickname: nickname ?? `nick-${from}`, avatarThumbPath: thumb ?? '' },
    target: { type: 'single', username: target ?? 'unknown' },
  };
}

/** A well-formed "canImatchU" from `from`. */
export const fakeSignal = (from: string): ImMessage =>
  fakeImMessage({
    type: 'custom',
    from,
    customObject: { type: 'canImatchU', userid: '1', score: '1.0', usage: 'signal' },
  });

/** The models a chat reads, for user 7 talking to peer 42 over the given IM client. */
export function fakeChatModels(im: ImClient, self: JsonMap = { userid: 7 }) {
  return {
    chatMessages: new ChatMessagesModel(),
    relationshipLeftTime: new RelationshipLeftTimeModel(),
    unreadCount: new UnreadCountModel(),
    user: UserModel.fromJson(self),
    targetUser: TargetUserModel.fromJson({ userid: 42, name: 'Peer' }),
    third: { jM: im },
  };
}
