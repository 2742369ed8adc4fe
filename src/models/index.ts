/*
 * Gathers the models behind one import path, and creates and disposes of the shared set. The user
 * and the peer are seeded from optional maps, while the service model takes the player and the IM
 * client source. Nothing here keeps the set, so the caller must hold it and pass the same object
 * to disposal.
 */
import type { AudioPlayer } from '../platform/audio';
import { ChatMessagesModel } from './chatMessages';
import {
  AppLifeStatusModel,
  MatchStatusModel,
  RelationshipLeftTimeModel,
  UnreadCountModel,
} from './SimpleVariable';
import { TargetUserModel } from './targetUser';
import { ThirdModels, type ImClientSource } from './thirdModels';
import { UserModel } from './user';

export * from './SimpleVariable';
export * from './chatMessages';
export * from './customerMessages';
export * from './matchStatus';
export * from './targetUser';
export * from './thirdModels';
export * from './user';
export * from './virtualAvatar';

/** The eight shared models, created once above every screen, in this order. */
export type SharedModels = {
  relationshipLeftTime: RelationshipLeftTimeModel;
  unreadCount: UnreadCountModel;
  targetUser: TargetUserModel;
  user: UserModel;
  chatMessages: ChatMessagesModel;
  matchStatus: MatchStatusModel;
  appLifeStatus: AppLifeStatusModel;
  third: ThirdModels;
};

export function createSharedModels(deps: {
  targetUserJson?: Record<string, unknown>;
  userJson?: Record<string, unknown>;
  audioP: AudioPlayer;
  jM: ImClientSource;
}): SharedModels {
  const relationshipLeftTime = new RelationshipLeftTimeModel();
  const unreadCount = new UnreadCountModel();
  // A missing map becomes {}, which leaves every field unset without a logged refusal from reset.
  const targetUser = TargetUserModel.fromJson(deps.targetUserJson ?? {});
  const user = UserModel.fromJson(deps.userJson ?? {});
  const chatMessages = new ChatMessagesModel();
  const matchStatus = new MatchStatusModel();
  const appLifeStatus = new AppLifeStatusModel();
  // jM may be a factory; it is handed on uncalled, so no client is made until third.jM is first
  // read.
  const third = new ThirdModels(deps.audioP, deps.jM);
  return {
    relationshipLeftTime,
    unreadCount,
    targetUser,
    user,
    chatMessages,
    matchStatus,
    appLifeStatus,
    third,
  };
}

export function disposeSharedModels(m: SharedModels): void {
  // Disposing clears each model's listeners, and ThirdModels also releases the audio player given
  // to createSharedModels.
  for (const model of Object.values(m)) model.dispose();
}
