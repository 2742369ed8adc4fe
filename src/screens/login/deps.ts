// What the onboarding screens talk to. Each screen takes these as injectable collaborators so
// its logic runs under jest without a server, a camera or a navigator.
import type { Api } from '../../common/api';
import type { TimerFns } from '../../common/timers';
import type { RootStackParamList, RouteName } from '../../navigation';

/** The server calls of the onboarding, each answer decoded for its endpoint. */
export type OnboardingApi = Pick<
  Api,
  'loginWx' | 'getSimpleProfile' | 'updateSimpleProfile' | 'qiniuToken' | 'faceInfo' | 'chooseVirtualAvatar'
>;

export type Navigate = <R extends RouteName>(name: R, params?: RootStackParamList[R]) => void;

/** The app-level layers the screens use. */
export interface UiPort {
  snack(text: string, opts?: { durationMs?: number }): void;
  showProgress(): void;
  hideProgress(): void;
}

export type Timers = Pick<TimerFns, 'setTimeout' | 'clearTimeout'>;
export { realTimers } from '../../common/timers';
