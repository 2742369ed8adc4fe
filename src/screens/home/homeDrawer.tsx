// The side drawer of the home screen: who is signed in, settings, feedback and logout.
import { DrawerStatusContext } from '@react-navigation/drawer';
import { BlurView } from 'expo-blur';
import { useContext, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { log } from '../../common/log';
import { Picture } from '../../common/ui/picture';
import { getPrefs, PrefKeys, type Prefs } from '../../common/prefs';
import { isPlainObject } from '../../common/decode';
import type { JsonMap } from '../../models/json';
import { useOptionalSharedModels } from '../../models/ModelsProvider';
import { pushRoute, replaceRoute } from '../../navigation';
import { chatTexts } from '../../texts';
import { colors } from '../../theme';
import { globalMatchTimer } from '../../engine/homeState';
import { pictureSource } from './bubble';
import { LastPeerRecorder, readLastPeers, reportablePeer, type LastPeer } from './lastPeer';

export const REPORT_LAST_PEER = chatTexts.reportLastPeer;
/** An end this close is waited for while the drawer is open. */
const RECHECK_WITHIN_MS = 60_000;

const icons = {
  settings: require('../../../assets/images/icon_settings.png') as ImageSourcePropType,
  feedback: require('../../../assets/images/icon_feedback.png') as ImageSourcePropType,
  exit: require('../../../assets/images/icon_exit.png') as ImageSourcePropType,
};

/** The stored profile map; fails when none is stored or it is not a JSON object. */
export async function getProfile(prefs: Prefs = getPrefs()): Promise<JsonMap> {
  const text = await prefs.getString(PrefKeys.profile);
  if (text === undefined) throw new Error('no stored profile');
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error('stored profile is not a map');
  return parsed;
}

/**
 * Logout: stop the search, forget the login flag and the last peer (waiting for the store), then
 * the login screen. Everything else (token, profile, models, IM login) stays for the next sign-in
 * to overwrite.
 */
export async function clearLoginStatus(
  timer: { cancel(): void } | null | undefined,
  prefs: Prefs = getPrefs(),
): Promise<void> {
  if (timer) {
    timer.cancel();
  } else {
    log('clearLoginStatus: 没有正在运行的匹配 timer');
  }
  await prefs.remove(PrefKeys.hasLogin);
  // The next account on this phone must not be offered a report about this user's peer.
  await prefs.remove(PrefKeys.lastChatPeer);
  replaceRoute('/login');
}

function Entry({
  icon,
  label,
  testID,
  onPress,
  hidden,
}: {
  icon: ImageSourcePropType;
  label: string;
  testID: string;
  onPress: () => void;
  /** The drawer is shut: out of the tab order as well as out of sight. */
  hidden: boolean;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      focusable={!hidden}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255,255,255,0.2)' }}
      style={({ pressed }) => [styles.entry, pressed ? styles.pressed : null]}
    >
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

function Header({ profile }: { profile: JsonMap | null }) {
  if (!profile) {
    return (
      <View style={styles.header} testID="drawer-header">
        <Text style={styles.loading}>loading</Text>
      </View>
    );
  }
  const name = typeof profile.name === 'string' ? profile.name : '';
  return (
    <View style={styles.header} testID="drawer-header">
      <View style={styles.avatarClip}>
        <Picture
          testID="drawer-avatar"
          accessibilityLabel="头像"
          source={pictureSource(profile.avatar_url)}
          style={styles.avatar}
        />
      </View>
      <Text style={styles.name} testID="drawer-name">
        {name}
      </Text>
    </View>
  );
}

/** The drawer content. The props of the drawer navigator are not needed. */
export function Drawers(_props: object = {}) {
  const insets = useSafeAreaInsets();
  // Undefined outside a drawer navigator (tests): then the profile is read once.
  const status = useContext(DrawerStatusContext);
  const [profile, setProfile] = useState<JsonMap | null>(null);
  const [lastPeer, setLastPeer] = useState<LastPeer | null>(null);
  const models = useOptionalSharedModels();
  // The drawer lives as long as the home screen: it keeps the latest peer for a report after the end.
  useEffect(() => (models ? new LastPeerRecorder(models, getPrefs()).start() : undefined), [models]);
  // Read again at each opening: the drawer shows what the last start-up stored. The cleanup also
  // runs on unmount, so a late read never lands on a gone drawer.
  useEffect(() => {
    if (status === 'closed') return;
    let live = true;
    getProfile().then(
      (p) => {
        if (live) setProfile(p);
      },
      (e: unknown) => log('drawer: no profile to show ', e),
    );
    let recheck: ReturnType<typeof setTimeout> | undefined;
    const readLastPeerNow = () =>
      Promise.all([getPrefs().getString(PrefKeys.lastChatPeer), getPrefs().getInt(PrefKeys.userid)]).then(
        ([text, owner]) => {
          if (!live) return;
          const peers = readLastPeers(text, owner);
          const now = Date.now();
          setLastPeer(reportablePeer(peers, now));
          // A relationship about to end (the chat has just closed at its last second): the entry
          // shows the moment it has, while the drawer is open.
          const p = peers[0];
          const wait = p?.endsAt != null ? p.endsAt - now : Infinity;
          if (wait >= 0 && wait <= RECHECK_WITHIN_MS) recheck = setTimeout(readLastPeerNow, wait + 100);
        },
        (e: unknown) => log('drawer: no last peer to show ', e),
      );
    void readLastPeerNow();
    return () => {
      live = false;
      if (recheck) clearTimeout(recheck);
    };
  }, [status]);

  // A shut drawer still sits beside the screen: screen readers and the keyboard must not reach it.
  const hidden = status === 'closed';
  return (
    <View
      style={styles.sheet}
      testID="drawer"
      aria-hidden={hidden}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      <BlurView intensity={15} tint="dark" style={StyleSheet.absoluteFill} testID="drawer-backdrop" />
      <View style={[styles.content, { paddingTop: insets.top + 24 }]}>
        <Header profile={profile} />
        <Entry
          icon={icons.settings}
          label="设置"
          testID="drawer-settings"
          hidden={hidden}
          onPress={() => pushRoute('/settings')}
        />
        <Entry
          icon={icons.feedback}
          label="反馈"
          testID="drawer-feedback"
          hidden={hidden}
          onPress={() => pushRoute('/feedback')}
        />
        {lastPeer ? (
          <Entry
            icon={icons.feedback}
            label={REPORT_LAST_PEER}
            testID="drawer-report-last"
            hidden={hidden}
            onPress={() =>
              pushRoute('/home/chat/report', {
                args: { targetSource: { id: lastPeer.id }, afterEnd: { peerName: lastPeer.name } },
              })
            }
          />
        ) : null}
        <Entry
          icon={icons.exit}
          label="退出"
          testID="drawer-exit"
          hidden={hidden}
          onPress={() => {
            clearLoginStatus(globalMatchTimer.timer).catch((e: unknown) =>
              log('clearLoginStatus failed ', e),
            );
          }}
        />
      </View>
    </View>
  );
}

const AVATAR = 80;

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.transparent, overflow: 'hidden' },
  content: { flex: 1, paddingHorizontal: 16 },
  header: { paddingHorizontal: 8, paddingBottom: 24, alignItems: 'flex-start', minHeight: 120 },
  loading: { color: colors.primary, fontSize: 16 },
  avatarClip: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, overflow: 'hidden' },
  avatar: { width: AVATAR, height: AVATAR },
  name: { color: colors.primary, fontSize: 20, marginTop: 12, textAlign: 'left' },
  entry: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, borderRadius: 8 },
  pressed: { backgroundColor: 'rgba(255,255,255,0.08)' },
  icon: { width: 24, height: 24, marginRight: 24 },
  entryText: { color: colors.primary, fontSize: 16 },
});
