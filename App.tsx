// The root: the shared models above every screen, the theme, and the table of named routes with
// their thin wrappers and app bars.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { createDrawerNavigator } from '@react-navigation/drawer';
import {
  DarkTheme,
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  StackActions,
  useNavigation,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from './src/common/ui/keyboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { log } from './src/common/log';
import { BackButton, MenuButton } from './src/common/ui/barButtons';
import { UiHost } from './src/common/ui/host';
import { getSharedImClient } from './src/im';
import { createSharedModels, disposeSharedModels, VirtualAvatarModel, type SharedModels } from './src/models';
import { isMap } from './src/models/json';
import { ModelsProvider } from './src/models/ModelsProvider';
import {
  navigationRef,
  type ArgumentsToReport,
  type RootStackParamList,
  type RouteName,
  type ScreenArguments,
} from './src/navigation';
import { createAppAudioPlayer } from './src/platform/audioPlayer';
import { ActionRight, Chat, TitleTime } from './src/screens/chat/chat';
import { ReportPage } from './src/screens/chat/report';
import { reopenChatWhenReady } from './src/screens/home/chatReopen';
import { Home } from './src/screens/home/home';
import { Drawers } from './src/screens/home/homeDrawer';
import { Titles } from './src/screens/home/titles';
import { IntroPager } from './src/screens/login/intro';
import { LoginScreen as LoginPage } from './src/screens/login/login';
import { FeedBackPage } from './src/screens/settings/feedback';
import { FreezedPage } from './src/screens/settings/freezed';
import { SettingsPage } from './src/screens/settings/settings';
import { a11yTexts, routeTitles } from './src/texts';
import { colors } from './src/theme';

export const APP_TITLE = 'Brevelo';

// The onboarding pages load when first opened (or once the login screen shows), never on the home
// and chat path.
const loadOnboarding = () => import('./src/screens/login/onboarding');

/** A component whose module loads when it is first drawn; a blank page (or nothing) meanwhile. */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>, blank: 'page' | 'none') {
  const Lazy = lazy(() => load().then((c) => ({ default: c })));
  return function Deferred(props: P) {
    return (
      <Suspense fallback={blank === 'page' ? <View style={styles.page} /> : null}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

const PermissionPage = deferred(() => loadOnboarding().then((m) => m.PermissionPage), 'page');
const SelfiePage = deferred(() => loadOnboarding().then((m) => m.SelfiePage), 'page');
const VirtualAvatarPage = deferred(() => loadOnboarding().then((m) => m.VirtualAvatarPage), 'page');
const DetailUserPage = deferred(() => loadOnboarding().then((m) => m.DetailUserPage), 'page');
const DetailUserAction = deferred(() => loadOnboarding().then((m) => m.DetailUserAction), 'none');

export const appTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
    text: colors.primary,
    border: '#1A1A1A',
    notification: colors.highlight,
  },
};

/** The route records, checked: a route opened by its address has none, and a wrong one is refused. */
export function readScreenArguments(params: unknown): ScreenArguments | undefined {
  const args = isMap(params) ? params.args : undefined;
  if (!isMap(args) || !isMap(args.jMessage) || !isMap(args.targetSource)) return undefined;
  return args as unknown as ScreenArguments;
}

export function readArgumentsToReport(params: unknown): ArgumentsToReport | undefined {
  const args = isMap(params) ? params.args : undefined;
  if (!isMap(args) || !isMap(args.targetSource)) return undefined;
  return args as unknown as ArgumentsToReport;
}

export function readAvatarList(params: unknown): VirtualAvatarModel[] | undefined {
  const list = isMap(params) ? params.avatars : undefined;
  if (!Array.isArray(list) || !list.every((a) => a instanceof VirtualAvatarModel)) return undefined;
  return list as VirtualAvatarModel[];
}

/**
 * A page opened without its records (by its address, or a reload on the web) has nothing to draw:
 * the app goes home, and for the chat and its report the home page reopens the chat once the pair
 * is restored.
 */
function GoHome({ route, reopenChat = false }: { route: string; reopenChat?: boolean }) {
  // This screen's own navigation: the container may not call itself ready before its first screen has drawn.
  const navigation = useNavigation();
  useEffect(() => {
    log(route, ': opened without its arguments, going home');
    if (reopenChat) reopenChatWhenReady();
    navigation.dispatch(StackActions.replace('/'));
  }, [navigation, route, reopenChat]);
  return <View testID="empty-body" style={styles.page} />;
}

type Props<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

// Screen wrappers: stateless, they read their arguments each time they are built.
function ChatScreen({ route }: Props<'/home/chat'>) {
  const args = readScreenArguments(route.params);
  return args ? <Chat args={args} /> : <GoHome route={route.name} reopenChat />;
}

function ChatScreenTitle({ params }: { params: unknown }) {
  const args = readScreenArguments(params);
  return args ? <TitleTime /> : null;
}

function ChatScreenAction({ params }: { params: unknown }) {
  const args = readScreenArguments(params);
  return args ? <ActionRight /> : null;
}

function LoginScreen() {
  useEffect(() => {
    // The next pages of a new user, fetched while the login screen is read.
    loadOnboarding().catch((e: unknown) => log('onboarding pages not preloaded: ', e));
  }, []);
  return <LoginPage />;
}

function IntroScreen() {
  return (
    <View style={[styles.page, styles.centred]}>
      <IntroPager />
    </View>
  );
}

function PermissionScreen() {
  return <PermissionPage />;
}

/** A page drawn under dark status-bar icons. */
function withDarkStatusBar(Page: ComponentType) {
  return function DarkStatusBarScreen() {
    return (
      <>
        <DarkStatusBar />
        <Page />
      </>
    );
  };
}

const SelfieScreen = withDarkStatusBar(SelfiePage);

function VirtualAvatarScreen({ route }: Props<'/login/virtualavatar'>) {
  const avatars = readAvatarList(route.params);
  return (
    <>
      <DarkStatusBar />
      {avatars ? <VirtualAvatarPage avatars={avatars} /> : <GoHome route={route.name} />}
    </>
  );
}

function DetailUserInfoScreen() {
  return <DetailUserPage />;
}

function ReportScreen({ route }: Props<'/home/chat/report'>) {
  const args = readArgumentsToReport(route.params);
  return args ? <ReportPage args={args} /> : <GoHome route={route.name} reopenChat />;
}

function FeedBackScreen() {
  return <FeedBackPage />;
}

function SettingsScreen() {
  return <SettingsPage />;
}

const FreezedScreen = withDarkStatusBar(FreezedPage);

// "/": the home page inside the side drawer. The drawer draws on a transparent canvas: its
// content brings its own background.
type HomeDrawerParamList = { home: undefined };
const Drawer = createDrawerNavigator<HomeDrawerParamList>();

function HomeTitle() {
  return <Titles />;
}

function HomeScreen() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <Drawers {...props} />}
      screenOptions={{
        headerTitle: HomeTitle,
        headerLeft: MenuButton,
        headerTintColor: colors.primary,
        headerStyle: { backgroundColor: colors.background, elevation: 0.3 },
        headerShadowVisible: true,
        drawerStyle: { backgroundColor: colors.transparent },
        overlayAccessibilityLabel: a11yTexts.closeDrawer,
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      <Drawer.Screen name="home" component={Home} />
    </Drawer.Navigator>
  );
}

// App bars: the theme's background with white icons and a light-on-dark status bar (set once in
// MyApp), or the primary colour with dark ones. Status-bar styles go through expo-status-bar only:
// per-screen styles of the native stack need a different iOS setting that expo-status-bar rules out.
const darkBar: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.primary,
  headerTitleStyle: { color: colors.primary },
  headerShadowVisible: true,
};

const primaryBar: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.primary },
  headerTintColor: colors.background,
  headerTitleStyle: { color: colors.background },
  headerShadowVisible: true,
};

const noBar: NativeStackNavigationOptions = { headerShown: false };

/** A pushed page's bar: its back arrow leads home when the page was opened by its address. */
const pushedBar: NativeStackNavigationOptions = { ...darkBar, headerLeft: BackButton };

/** Dark status-bar icons over a bar in the primary colour; the last one mounted wins, and popping restores. */
function DarkStatusBar() {
  return <StatusBar style="dark" />;
}

type RouteEntry = {
  name: RouteName;
  component: ComponentType<never>;
  options:
    NativeStackNavigationOptions | ((p: { route: { params?: unknown } }) => NativeStackNavigationOptions);
  /** The app bar's text title, when it has one. */
  title?: string;
};

/** A route whose bar shows its text title; the title is named once, for the bar and for the table. */
function titled(
  name: keyof typeof routeTitles,
  component: ComponentType<never>,
  bar: NativeStackNavigationOptions,
): RouteEntry {
  return { name, component, options: { ...bar, title: routeTitles[name] }, title: routeTitles[name] };
}

/** Each route with its wrapper and app bar. */
export const routeTable: RouteEntry[] = [
  { name: '/', component: HomeScreen, options: noBar },
  {
    name: '/home/chat',
    component: ChatScreen,
    options: ({ route }) => ({
      ...pushedBar,
      headerTitle: () => <ChatScreenTitle params={route.params} />,
      headerRight: () => <ChatScreenAction params={route.params} />,
    }),
  },
  { name: '/login', component: LoginScreen, options: noBar },
  { name: '/login/intro', component: IntroScreen, options: noBar },
  { name: '/login/permission', component: PermissionScreen, options: { ...darkBar, title: '' } },
  titled('/login/selfie', SelfieScreen, primaryBar),
  { name: '/login/virtualavatar', component: VirtualAvatarScreen, options: { ...primaryBar, title: '' } },
  titled('/login/detailuserinfo', DetailUserInfoScreen, {
    ...darkBar,
    headerRight: () => <DetailUserAction />,
  }),
  titled('/home/chat/report', ReportScreen, pushedBar),
  titled('/feedback', FeedBackScreen, pushedBar),
  titled('/settings', SettingsScreen, pushedBar),
  titled('/freezed', FreezedScreen, primaryBar),
];

const Stack = createNativeStackNavigator<RootStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

/** Route records (the IM client, peer records, avatar lists) never go into an address. */
export function withoutParams<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((r) => {
      const { params: _params, ...rest } = r as typeof r & { params?: unknown };
      return { ...rest, ...(r.state ? { state: withoutParams(r.state as AnyState) } : {}) };
    }),
  } as S;
}

const screens = Object.fromEntries(
  routeTable.map((r) => [r.name, r.name === '/' ? { path: '', screens: { home: '' } } : r.name.slice(1)]),
);

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: screens as never },
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
  // An address carries no records: a query string is dropped rather than handed to a page.
  getStateFromPath: (path, options) => {
    const s = getStateFromPath(path.split('?')[0] ?? '/', options);
    return s ? withoutParams(s) : s;
  },
};

export function MyApp() {
  // Once per root, in this order; disposed with the root.
  const [models] = useState<SharedModels>(() =>
    createSharedModels({
      targetUserJson: {},
      userJson: {},
      audioP: createAppAudioPlayer(),
      jM: getSharedImClient(),
    }),
  );
  useEffect(() => () => disposeSharedModels(models), [models]);

  return (
    <AppProviders models={models}>
      <StatusBar style="light" />
      <NavigationContainer
        ref={navigationRef}
        theme={appTheme}
        linking={linking}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator
          initialRouteName="/"
          screenOptions={{ contentStyle: { backgroundColor: colors.background } }}
        >
          {routeTable.map((r) => (
            <Stack.Screen
              key={r.name}
              name={r.name}
              component={r.component as ComponentType<object>}
              options={r.options as never}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

/**
 * Everything above the screens: gestures, safe-area insets, the shared models, the action sheet,
 * and the host of notices and dialogs over them. Screen tests render under the same tree.
 */
export function AppProviders({
  models,
  useCustomActionSheet,
  children,
}: {
  models: SharedModels;
  /** The JS-drawn sheet everywhere (tests); by default the platform's own where it has one. */
  useCustomActionSheet?: boolean;
  children: ReactNode;
}) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <KeyboardProvider>
          <ModelsProvider models={models}>
            <ActionSheetProvider useCustomActionSheet={useCustomActionSheet}>
              <View style={styles.root}>
                {children}
                <UiHost />
              </View>
            </ActionSheetProvider>
          </ModelsProvider>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export default MyApp;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
