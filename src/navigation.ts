// Route names, route argument records and the app-wide navigation handle.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { VirtualAvatarModel } from './models/virtualAvatar';

/** Arguments of "/home/chat": plain records only, so the navigation state stays serializable (the IM
 * client comes from the shared models). */
export type ScreenArguments = {
  /** The "_source" of element 0 of the match result: at least "id" and "profile". */
  targetSource: Record<string, unknown>;
};

/**
 * Arguments of "/home/chat/report": the peer record of the open chat. After the relationship has
 * ended, the page is opened from the drawer with that peer's name, and its texts come from the IM
 * history instead of the open chat.
 */
export type ArgumentsToReport = {
  targetSource: Record<string, unknown>;
  afterEnd?: { peerName: string };
};

export type RootStackParamList = {
  '/': undefined;
  '/home/chat': { args: ScreenArguments } | undefined;
  '/login': undefined;
  '/login/intro': undefined;
  '/login/permission': undefined;
  '/login/selfie': undefined;
  '/login/virtualavatar': { avatars: VirtualAvatarModel[] } | undefined;
  '/login/detailuserinfo': undefined;
  '/home/chat/report': { args: ArgumentsToReport } | undefined;
  '/feedback': undefined;
  '/settings': undefined;
  '/freezed': undefined;
};

export type RouteName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function replaceRoute<R extends RouteName>(name: R, params?: RootStackParamList[R]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
}

export function pushRoute<R extends RouteName>(name: R, params?: RootStackParamList[R]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
}

/** Closes the top-most route. */
export function popRoute(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
