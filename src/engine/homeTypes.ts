// What the home state is made of and talks to: its server calls, the screen's side (the view
// port), the collaborators it receives, and the core its parts (the handshake, the relationship
// timer) share with it.
import type { Api, WireApi } from '../common/api';
import type { HitList, PeerProfile, ProfileAnswer } from '../common/guards';
import type { Prefs } from '../common/prefs';
import type { RepeatingTimer, TimerFns } from '../common/timers';
import type { ImClient } from '../im/types';
import type { MatchStatus, SharedModels } from '../models';
import type { RouteName } from '../navigation';
import type { MatchTimerSlot } from './matchTimer';

type HomeCall =
  | 'getSimpleProfile'
  | 'updateSimpleProfile'
  | 'match'
  | 'matchStatusSelf'
  | 'matchStatusOf'
  | 'putMatchStatus'
  | 'userInfo'
  | 'changeMatchStatus'
  | 'extendRelationshipTime';

/** The server calls the home state makes: those of the app's API catalogue. */
export type HomeApi = Pick<Api, HomeCall>;
/** The same calls on the wire, before their answers are decoded. */
export type HomeWireApi = Pick<WireApi, HomeCall>;

/** The answer of the two extension dialogs; a dialog closed any other way yields undefined. */
export const Determine = { confirm: 'confirm', cancel: 'cancel' } as const;
export type Determine = (typeof Determine)[keyof typeof Determine];

/** What the engine needs from the screen that shows it (redraws come from its own notifications). */
export interface HomeViewPort {
  /** The home screen is still part of the screen tree. */
  attached(): boolean;
  replace(route: RouteName): void;
  snack(text: string): void;
  /** "正在等待对方同意…" with "取消" (cancel); not dismissable by a tap outside. */
  showWaitingDialog(): Promise<Determine | undefined>;
  /** "对方申请延长关系时间" with "忽略" (cancel) and "同意" (confirm); not dismissable by a tap outside. */
  showRequestDialog(): Promise<Determine | undefined>;
  /** Closes the topmost dialog layer (never a screen). */
  closeTopDialog(): void;
}

export interface AnalyticsPage {
  init(): unknown;
  beginPageView(page: string): unknown;
  endPageView(page: string): unknown;
}

export type HomeStateDeps = {
  api: HomeApi;
  im: ImClient;
  prefs: Prefs;
  models: SharedModels;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Uniform in [0, 1). */
  random: () => number;
  timers: TimerFns;
  locate: { updateLocation(): Promise<unknown> };
  /** Downloads a picture into the temporary directory under fileName and yields its local path. */
  downloadAvatar: (url: string, fileName: string) => Promise<string>;
  /** A new analytics wrapper for the channel. */
  analytics: (channel: string) => AnalyticsPage;
  env: string;
  imAppKey: string;
  imPassword: string;
  view: HomeViewPort;
  /** The app instance's search-timer slot; the module's own when not given. */
  slot?: MatchTimerSlot;
  /** Start-up retry back-off after a failed attempt: first delay, doubled each time, capped. */
  startRetry?: { firstMs: number; maxMs: number };
};

export type TimerKind = 'search' | 'answerWait' | 'relationship';
export type HomeTimer = RepeatingTimer<TimerKind>;

/**
 * The home state as its parts see it: the record, and the operations of the other parts they
 * call. The home state implements it and hands itself to each part.
 */
export interface HomeCore {
  readonly deps: HomeStateDeps;
  readonly isRetired: boolean;
  matchStatus: MatchStatus;
  targetUser: HitList | undefined;
  selfProfile: ProfileAnswer | undefined;
  relationshipEndTime: number | undefined;
  endTimeCheckTimer: HomeTimer | undefined;
  extendDialogOpen: number;
  attached(): boolean;
  nowSeconds(): number;
  selfId(): number | undefined;
  /** The id of element 0 of targetUser: the candidate while asking, the peer while matched. */
  candidateId(): number | undefined;
  /** The sender is the IM user of the current peer, and the pair is complete. */
  isCurrentPeer(sender: string): boolean;
  /** Distance in metres from the own position to the peer's; throws when one is missing. */
  distanceToPeer(peer: PeerProfile): number;
  repeat(kind: TimerKind, ms: number, tick: (t: HomeTimer) => void): HomeTimer;
  /** The relationship with `peerid` still runs on this phone. */
  pairedWith(peerid: number): boolean;
  /** Runs `run` after the back-off of its attempt, unless the home state is retired by then. */
  retryLater(attempt: number, run: () => void): void;
  /** Stops any search timer; false when none had ticked yet. */
  stopSearch(): boolean;
  _changeMatchstatus(n: MatchStatus): Promise<void>;
  _setMatchCompleted(
    targetUser: HitList | undefined,
    selfProfile: ProfileAnswer | undefined,
  ): Promise<boolean>;
  matchNew(): Promise<void>;
  _setUnreadCount(senderUserName: string): Promise<void>;
  setLeftTimeShared(text: string): void;
}
