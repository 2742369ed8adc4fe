// Each route's page and app bar. The bar follows the route table: none, the theme's background
// with white icons, or the primary colour with dark ones (and dark status-bar icons); a pushed
// page's back arrow leads home when the page was opened by its address. Status-bar styles go
// through expo-status-bar only: per-screen styles of the native stack need a different iOS
// setting that expo-status-bar rules out.
import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../common/log';
import { BackButton } from '../common/ui/barButtons';
import type { RootStackParamList, RouteName } from '../navigation';
import { reopenChatWhenReady } from '../screens/home/chatReopen';
import { LoginScreen as LoginPage } from '../screens/login/login';
import { colors } from '../theme';
import { HomeScreen } from './homeScreen';
import {
  ActionRight,
  Chat,
  DetailUserAction,
  DetailUserPage,
  FeedBackPage,
  FreezedPage,
  IntroPager,
  PermissionPage,
  preloadPages,
  ReportPage,
  SelfiePage,
  SettingsPage,
  TitleTime,
  VirtualAvatarPage,
} from './lazyPages';
import { readArgumentsToReport, readAvatarList, readScreenArguments } from './routeRecords';
import type { RouteSpec } from './routeTable';

type Props<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
type RouteOptions = (p: { route: { params?: unknown } }) => NativeStackNavigationOptions;

/**
 * A page opened without its records (by its address, or a reload on the web) has nothing to draw:
 * the app goes home, and for the chat and its report the home page reopens the chat once the pair
 * is restored.
 */
function GoHome({
  route,
  problem,
  reopenChat = false,
}: {
  route: string;
  problem: string;
  reopenChat?: boolean;
}) {
  // This screen's own navigation: the container may not call itself ready before its first screen has drawn.
  const navigation = useNavigation();
  useEffect(() => {
    log(route, ': opened without its arguments (', problem, '), going home');
    if (reopenChat) reopenChatWhenReady();
    navigation.dispatch(StackActions.replace('/'));
  }, [navigation, route, problem, reopenChat]);
  return <View testID="empty-body" style={styles.page} />;
}

// Wrappers only where they add something: records decoded from the route (once per params object,
// so a page keeps its state across redraws), a centred pager, the chunks fetched ahead.
function ChatScreen({ route }: Props<'/home/chat'>) {
  const args = useMemo(() => readScreenArguments(route.params), [route.params]);
  return args.ok ? (
    <Chat args={args.value} />
  ) : (
    <GoHome route={route.name} problem={args.problem} reopenChat />
  );
}

function ReportScreen({ route }: Props<'/home/chat/report'>) {
  const args = useMemo(() => readArgumentsToReport(route.params), [route.params]);
  return args.ok ? (
    <ReportPage args={args.value} />
  ) : (
    <GoHome route={route.name} problem={args.problem} reopenChat />
  );
}

function VirtualAvatarScreen({ route }: Props<'/login/virtualavatar'>) {
  const avatars = useMemo(() => readAvatarList(route.params), [route.params]);
  return avatars.ok ? (
    <VirtualAvatarPage avatars={avatars.value} />
  ) : (
    <GoHome route={route.name} problem={avatars.problem} />
  );
}

function LoginScreen() {
  useEffect(preloadPages, []);
  return <LoginPage />;
}

function IntroScreen() {
  return (
    <View style={[styles.page, styles.centred]}>
      <IntroPager />
    </View>
  );
}

/** The chat's title and action read the shared models; drawn only when the chat itself is. */
const chatBar: RouteOptions = ({ route }) => {
  const open = readScreenArguments(route.params).ok;
  return {
    headerTitle: () => (open ? <TitleTime /> : null),
    headerRight: () => (open ? <ActionRight /> : null),
  };
};

type Binding = { component: ComponentType<never>; options?: RouteOptions };

/** The page of every route, and what its bar adds to the table's. */
export const screens: { [R in RouteName]: Binding } = {
  '/': { component: HomeScreen },
  '/home/chat': { component: ChatScreen, options: chatBar },
  '/login': { component: LoginScreen },
  '/login/intro': { component: IntroScreen },
  '/login/permission': { component: PermissionPage },
  '/login/selfie': { component: SelfiePage },
  '/login/virtualavatar': { component: VirtualAvatarScreen },
  '/login/detailuserinfo': {
    component: DetailUserPage,
    options: () => ({ headerRight: () => <DetailUserAction /> }),
  },
  '/home/chat/report': { component: ReportScreen },
  '/feedback': { component: FeedBackPage },
  '/settings': { component: SettingsPage },
  '/freezed': { component: FreezedPage },
};

const bars: Record<RouteSpec['bar'], NativeStackNavigationOptions> = {
  none: { headerShown: false },
  dark: {
    headerStyle: { backgroundColor: colors.background },
    headerTintColor: colors.primary,
    headerTitleStyle: { color: colors.primary },
    headerShadowVisible: true,
  },
  primary: {
    headerStyle: { backgroundColor: colors.primary },
    headerTintColor: colors.background,
    headerTitleStyle: { color: colors.background },
    headerShadowVisible: true,
  },
};

/** A route's bar: the table's kind and title, the pushed page's back arrow, the page's own parts. */
export function routeOptions(spec: RouteSpec): RouteOptions {
  const base: NativeStackNavigationOptions = {
    ...bars[spec.bar],
    ...(spec.opens === 'pushed' ? { headerLeft: BackButton } : {}),
    ...(spec.title !== undefined ? { title: spec.title } : {}),
  };
  const own = screens[spec.name].options;
  return (p) => ({ ...base, ...own?.(p) });
}

/** Dark status-bar icons over a bar in the primary colour; the last one mounted wins, and popping restores. */
export function routeLayout(spec: RouteSpec) {
  if (spec.bar !== 'primary') return undefined;
  return function DarkStatusBar({ children }: { children: ReactNode }) {
    return (
      <>
        <StatusBar style="dark" />
        {children}
      </>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
