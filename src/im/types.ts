// What the app passes to and relies on from the IM service. Adapters implement ImClient.

export type ImMessageKind = 'text' | 'custom' | 'image' | 'voice' | 'file' | 'location' | 'event' | 'prompt';

/** A single-chat peer, by IM user name (the app's own app key is implied). */
export type ImTarget = { type: 'single'; username: string };

export type ImUserInfo = {
  username: string;
  nickname?: string;
  /** Local path or URL of the user's avatar thumbnail; '' when none. */
  avatarThumbPath: string;
};

export type ImMessage = {
  /** Client-side message id (logged only). */
  id: string;
  /** Server message id (logged only). */
  serverMessageId?: string;
  type: ImMessageKind;
  text?: string;
  customObject?: Record<string, string>;
  /** The sender's own key-value pairs, carried with the message (the chat's client message id). */
  extras?: Record<string, string>;
  from: ImUserInfo;
  /** The conversation this record belongs to, seen from the receiving side: the other party. */
  target: ImTarget;
  /** Creation time in milliseconds since the epoch. */
  createTime: number;
};

export type ImSendOptions = {
  isShowNotification?: boolean;
  isRetainOffline?: boolean;
  isCustomNotificationEnabled?: boolean;
  notificationTitle?: string;
  notificationText?: string;
};

export type ImConversation = { target: ImTarget; unreadCount: number };

export type ImListener = (message: ImMessage) => void;

export interface ImClient {
  init(options: { appkey: string; isOpenMessageRoaming: boolean; isProduction?: boolean }): void;
  setDebugMode(enable: boolean): void;
  login(username: string, password: string): Promise<void>;
  register(username: string, password: string): Promise<void>;
  getMyInfo(): Promise<ImUserInfo>;
  updateMyInfo(info: { nickname: string }): Promise<void>;
  updateMyAvatar(args: { imgPath: string }): Promise<void>;
  createConversation(target: ImTarget): Promise<ImConversation>;
  enterConversation(target: ImTarget): Promise<void>;
  exitConversation(target: ImTarget): Promise<void>;
  resetUnreadMessageCount(target: ImTarget): Promise<void>;
  /** Newest first. */
  getHistoryMessages(args: { target: ImTarget; from: number; limit: number }): Promise<ImMessage[]>;
  sendTextMessage(args: {
    target: ImTarget;
    text: string;
    extras?: Record<string, string>;
  }): Promise<ImMessage>;
  sendCustomMessage(args: {
    target: ImTarget;
    customObject: Record<string, string>;
    sendOptions: ImSendOptions;
  }): Promise<ImMessage>;
  getBlacklist(): Promise<string[]>;
  addUsersToBlacklist(usernames: string[]): Promise<void>;
  removeUsersFromBlacklist(usernames: string[]): Promise<void>;
  downloadThumbUserAvatar(args: { username: string; appKey: string }): Promise<{ filePath: string }>;
  addReceiveMessageListener(listener: ImListener): void;
  removeReceiveMessageListener(listener: ImListener): void;
  /**
   * Calls `listener` at once and at every change with false while the service is known to be out
   * of reach, true otherwise. A client that cannot tell never reports it down.
   */
  onConnectionChange?(listener: (up: boolean) => void): () => void;
}

/** A client that can be stopped for good (Node phones, tests). */
export type ClosableIm = ImClient & { close(): void };

/** A user's IM user name: the server id in decimal followed by the environment name. */
export function imUserName(userId: number | string, env: string): string {
  return `${String(userId)}${env}`;
}

export const singleTarget = (username: string): ImTarget => ({ type: 'single', username });

/** The app's one IM client for this platform, created against the build's settings. */
export type CreateSharedImClient = (settings: {
  imUrl: string;
  profile: 'development' | 'production';
}) => ImClient;
