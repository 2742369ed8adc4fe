// Types for the parts of jmessage-react-plugin 3.2.1 that Brevelo calls, read from its index.js and
// its Android and iOS modules (the package ships none). Every call forwards to
// NativeModules.JMessageModule; results come through the callbacks, never as promises.
declare module 'jmessage-react-plugin' {
  export type JMError = { code: number | string; description: string };
  export type JMErrorCallback = (error: JMError) => void;

  export type JMUserInfo = {
    type: 'user';
    username: string;
    appKey?: string;
    nickname?: string;
    avatarThumbPath?: string;
    isInBlackList?: boolean;
    [field: string]: unknown;
  };

  /** A single-chat peer; appKey empty or absent means the app's own. */
  export type JMSingleTarget = { type: 'single'; username: string; appKey?: string };

  export type JMMessageSendingOptions = {
    /** Both read unconditionally by the Android module when the options are given. */
    isShowNotification: boolean;
    isRetainOffline: boolean;
    isCustomNotificationEnabled?: boolean;
    notificationTitle?: string;
    notificationText?: string;
  };

  export type JMMessage = {
    id: string | number;
    serverMessageId?: string | number;
    type: 'text' | 'image' | 'voice' | 'location' | 'file' | 'custom' | 'event' | 'prompt' | 'video';
    from: JMUserInfo;
    /** The receiver: the peer for a sent message, the user for a received one. */
    target: JMUserInfo | { type: 'group' | 'chatroom'; [field: string]: unknown };
    createTime: number;
    text?: string;
    customObject?: Record<string, unknown>;
    extras?: Record<string, unknown>;
    [field: string]: unknown;
  };

  export type JMConversation = {
    title?: string;
    latestMessage?: JMMessage;
    unreadCount: number;
    conversationType: 'single' | 'group' | 'chatroom';
    target: JMUserInfo;
    [field: string]: unknown;
  };

  export type JMInitParams = {
    appkey: string;
    isOpenMessageRoaming?: boolean;
    isProduction?: boolean;
    channel?: string;
  };

  export default class JMessage {
    static init(params: JMInitParams): void;
    static setDebugMode(params: { enable: boolean }): void;
    static register(
      params: { username: string; password: string },
      success: () => void,
      error: JMErrorCallback,
    ): void;
    static login(
      params: { username: string; password: string },
      success: () => void,
      error: JMErrorCallback,
    ): void;
    static logout(): void;
    /** An empty object when nobody is logged in. */
    static getMyInfo(success: (info: JMUserInfo | Record<string, never>) => void): void;
    static updateMyInfo(params: { nickname?: string }, success: () => void, error: JMErrorCallback): void;
    /** imgPath: an absolute file path, without file://. */
    static updateMyAvatar(params: { imgPath: string }, success: () => void, error: JMErrorCallback): void;
    static createConversation(
      params: JMSingleTarget,
      success: (conversation: JMConversation) => void,
      error: JMErrorCallback,
    ): void;
    /** Android only: on iOS the plugin calls nothing and neither callback ever runs. */
    static enterConversation(params: JMSingleTarget, success: () => void, error: JMErrorCallback): void;
    /** Android only, and without callbacks. */
    static exitConversation(): void;
    static resetUnreadMessageCount(params: JMSingleTarget, success: () => void, error: JMErrorCallback): void;
    static getHistoryMessages(
      params: JMSingleTarget & { from: number; limit: number; isDescend?: boolean },
      success: (messages: JMMessage[]) => void,
      error: JMErrorCallback,
    ): void;
    static sendTextMessage(
      params: JMSingleTarget & {
        text: string;
        extras?: Record<string, string>;
        messageSendingOptions?: JMMessageSendingOptions;
      },
      success: (message: JMMessage) => void,
      error: JMErrorCallback,
    ): void;
    static sendCustomMessage(
      params: JMSingleTarget & {
        customObject: Record<string, string>;
        messageSendingOptions?: JMMessageSendingOptions;
      },
      success: (message: JMMessage) => void,
      error: JMErrorCallback,
    ): void;
    static getBlacklist(success: (users: JMUserInfo[]) => void, error: JMErrorCallback): void;
    static addUsersToBlacklist(
      params: { usernameArray: string[]; appKey?: string },
      success: () => void,
      error: JMErrorCallback,
    ): void;
    static removeUsersFromBlacklist(
      params: { usernameArray: string[]; appKey?: string },
      success: () => void,
      error: JMErrorCallback,
    ): void;
    static downloadThumbUserAvatar(
      params: { username: string; appKey?: string },
      success: (result: { username: string; appKey?: string; filePath: string }) => void,
      error: JMErrorCallback,
    ): void;
    /**
     * The plugin keys its subscriptions by the listener's text (listeners[listener]): two
     * listeners with the same source replace each other. Register one and fan out.
     */
    static addReceiveMessageListener(listener: (message: JMMessage) => void): void;
    static removeReceiveMessageListener(listener: (message: JMMessage) => void): void;
  }
}
