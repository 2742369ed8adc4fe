// The pages that are not on the first screen's path load on demand; once the first screen shows,
// every chunk is fetched ahead, so a later tap rarely waits. A phone's bundle holds every module
// anyway: there the loads resolve at once.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../common/log';
import { loadCachedImage } from '../common/ui/picture';
import { colors } from '../theme';
import { loadActionSheet } from './actionSheet';

const loadHome = () => import('./chunks/home');
const loadPages = () => import('./chunks/pages');
const loadIntro = () => import('../screens/login/intro');
const loadOnboarding = () => import('../screens/login/onboarding');
// The agreement link opens the browser through it (login.tsx).
const loadWebBrowser = () => import('expo-web-browser');
// The location service and the object store's client: the permission page and the home page
// both use them, so each is a chunk of its own rather than a part of the entry.
const loadLocation = () => import('expo-location');
const loadExchanges = () => import('../common/exchanges');
// The signed client: the login's first server call loads it.
const loadApi = () => import('../common/api');

const chunks: Record<string, () => Promise<unknown>> = {
  home: loadHome,
  pages: loadPages,
  intro: loadIntro,
  onboarding: loadOnboarding,
  'web browser': loadWebBrowser,
  'action sheet': loadActionSheet,
  location: loadLocation,
  'network pictures': loadCachedImage,
  exchanges: loadExchanges,
  'signed client': loadApi,
};

let preloaded = false;

/**
 * Fetches every deferred chunk, once per app run, after the next frame has been drawn (so their
 * evaluation never holds back the first screen); a failure is logged and retried on first use.
 */
export function preloadPages(): void {
  if (preloaded) return;
  preloaded = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const [name, load] of Object.entries(chunks)) {
        load().catch((e: unknown) => log(name, ' pages not preloaded: ', e));
      }
    }, 0),
  );
}

/**
 * A component whose module loads when it is first drawn: a blank page (or nothing) until it has
 * loaded, then the page, at once on every later draw. A failed load (the network, on the web) is
 * logged, leaves the blank, and is tried again the next time the component is drawn.
 */
export function deferred<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  blank: 'page' | 'none',
) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  function Deferred(props: P) {
    const [Page, setPage] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Page) return;
      let live = true;
      fetchOnce().then(
        (c) => {
          if (live) setPage(() => c);
        },
        (e: unknown) => log(name, ' did not load: ', e),
      );
      return () => {
        live = false;
      };
    }, [Page]);
    if (Page) return <Page {...props} />;
    return blank === 'page' ? <View style={styles.page} /> : null;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

export const HomeInDrawer = deferred('HomeInDrawer', () => loadHome().then((m) => m.HomeInDrawer), 'page');

export const Chat = deferred('Chat', () => loadPages().then((m) => m.Chat), 'page');
export const TitleTime = deferred('TitleTime', () => loadPages().then((m) => m.TitleTime), 'none');
export const ActionRight = deferred('ActionRight', () => loadPages().then((m) => m.ActionRight), 'none');
export const ReportPage = deferred('ReportPage', () => loadPages().then((m) => m.ReportPage), 'page');

export const FeedBackPage = deferred('FeedBackPage', () => loadPages().then((m) => m.FeedBackPage), 'page');
export const SettingsPage = deferred('SettingsPage', () => loadPages().then((m) => m.SettingsPage), 'page');
export const FreezedPage = deferred('FreezedPage', () => loadPages().then((m) => m.FreezedPage), 'page');

export const IntroPager = deferred('IntroPager', () => loadIntro().then((m) => m.IntroPager), 'none');

export const PermissionPage = deferred(
  'PermissionPage',
  () => loadOnboarding().then((m) => m.PermissionPage),
  'page',
);
export const SelfiePage = deferred('SelfiePage', () => loadOnboarding().then((m) => m.SelfiePage), 'page');
export const VirtualAvatarPage = deferred(
  'VirtualAvatarPage',
  () => loadOnboarding().then((m) => m.VirtualAvatarPage),
  'page',
);
export const DetailUserPage = deferred(
  'DetailUserPage',
  () => loadOnboarding().then((m) => m.DetailUserPage),
  'page',
);
export const DetailUserAction = deferred(
  'DetailUserAction',
  () => loadOnboarding().then((m) => m.DetailUserAction),
  'none',
);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
