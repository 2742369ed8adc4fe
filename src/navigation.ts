// Route names, route argument records and the app-wide navigation handle.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { VirtualAvatarModel } from './models/virtualAvatar';

/** The peer of a chat as its route carries it: the "_source" of the match hit, of which the chat
 * and its report read the user id. */
export type PeerRecord = { id: number };

/** Arguments of "/home/chat": plain records only, so the navigation state stays serializable (the IM
 * client comes from the shared models). */
export type ScreenArguments = { targetSource: PeerRecord };

/**
 * Arguments of "/home/chat/report": the peer record of the open chat. After the relationship has
 * ended, the page is opened from the drawer with that peer's name, and its texts come from the IM
 * history instead of the open chat.
 */
export type ArgumentsToReport = {
  targetSource: PeerRecord;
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

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- React Navigation's hook for a typed useNavigation()
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the declaration merges with the list
    interface RootParamList extends RootStackParamList {}
  }
}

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
