// The permission screen: the camera and the location while in use, one row each. Both rows dealt
// with lead on to the basic info; the profile is loaded into UserModel on opening.
import { useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Locate } from '../../common/functions';
import { log } from '../../common/log';
import { ui } from '../../common/ui/host';
import { UserModel } from '../../models';
import { useModel } from '../../models/ModelsProvider';
import { replaceRoute } from '../../navigation';
import { colors, space, surfaces } from '../../theme';
import type { Navigate, OnboardingApi, UiPort } from './deps';
import { updateLocalUserInfo } from './profile';
import { onboardingTexts } from '../../texts';

// Kept for the life of the app process: a second onboarding in the same process needs only one
// more row that counts.
export let camerPermission = 0;
export let locationPermission = 0;

/** A fresh process, as far as the two flags go. */
export function resetPermissionFlags(): void {
  camerPermission = 0;
  locationPermission = 0;
}

export const CAMERA_REFUSED_TEXT = '必须使用相机以生成个人形象，请前往设置打开';
export const LOCATION_REFUSED_TEXT = '必须使用位置信息以寻找附近的人，请前往设置打开';

export type PermissionDeps = {
  api: Pick<OnboardingApi, 'getSimpleProfile'>;
  /** Each resolves true when the permission ends granted. */
  requestCamera: () => Promise<boolean>;
  requestLocation: () => Promise<boolean>;
  /** iOS counts a refusal as dealt with; Android and the web do not. */
  os: 'ios' | 'android' | 'web' | string;
  ui: Pick<UiPort, 'snack'>;
  navigate: Navigate;
  /** The location report, started and not waited for. */
  reportLocation: () => Promise<unknown>;
};

async function expoCamera(): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Camera } = require('expo-camera') as typeof import('expo-camera');
  const r = await Camera.requestCameraPermissionsAsync();
  return r.granted;
}

async function expoLocation(): Promise<boolean> {
  // A chunk of its own on the web, which the location report shares.
  const Location = await import('expo-location');
  const r = await Location.requestForegroundPermissionsAsync();
  return r.granted;
}

export function appPermissionDeps(): PermissionDeps {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { api } = require('../../common/api') as typeof import('../../common/api');
  return {
    api,
    requestCamera: expoCamera,
    requestLocation: expoLocation,
    os: Platform.OS,
    ui,
    navigate: replaceRoute,
    reportLocation: () => new Locate().updateLocation(),
  };
}

function _checkIfHaveEnoughPermissions(name: 'camera' | 'location', navigate: Navigate): void {
  if (name === 'camera') camerPermission = 1;
  else locationPermission = 1;
  if (camerPermission + locationPermission > 1) {
    log('permissions dealt with, going on');
    navigate('/login/detailuserinfo');
  }
}

type Row = { icon: ImageSourcePropType; label: string; name: 'camera' | 'location'; refused: string };

const rows: readonly Row[] = [
  {
    icon: require('../../../assets/images/camera_icon.png'),
    label: '使用相机权限',
    name: 'camera',
    refused: CAMERA_REFUSED_TEXT,
  },
  {
    icon: require('../../../assets/images/location_icon.png'),
    label: '访问位置权限',
    name: 'location',
    refused: LOCATION_REFUSED_TEXT,
  },
];

/**
 * One row tap: asks the permission service again every time. Returns the row's check mark, or
 * undefined when the row stays as it was (a refusal outside iOS).
 */
export async function _handleTap(index: number, deps: PermissionDeps): Promise<boolean | undefined> {
  const row = rows[index];
  if (!row) return undefined;
  log('permission request: ', row.name);
  let granted: boolean;
  try {
    granted = await (row.name === 'camera' ? deps.requestCamera() : deps.requestLocation());
  } catch (e) {
    log('permission request failed: ', row.name, ' ', e);
    granted = false;
  }
  log('permission ', row.name, granted ? ' granted' : ' not granted');
  if (!granted && deps.os !== 'ios') {
    deps.ui.snack(row.refused);
    return undefined;
  }
  _checkIfHaveEnoughPermissions(row.name, deps.navigate);
  if (row.name === 'location') {
    deps.reportLocation().catch((e: unknown) => log('location report failed: ', e));
  }
  return granted;
}

export function PermissonItems({ index, deps }: { index: number; deps: PermissionDeps }) {
  const [granted, setGranted] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const row = rows[index];
  if (!row) return null;
  const onPress = async () => {
    const mark = await _handleTap(index, deps);
    if (mark !== undefined && alive.current) setGranted(mark);
  };
  return (
    <Pressable
      testID={`permission-${row.name}`}
      accessibilityRole="button"
      accessibilityLabel={row.label}
      onPress={() => void onPress()}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <Image source={row.icon} style={styles.icon} />
      <Text style={styles.label}>{row.label}</Text>
      {granted ? (
        <Image
          testID={`permission-${row.name}-granted`}
          source={require('../../../assets/images/right_icon.png')}
          style={styles.check}
        />
      ) : null}
    </Pressable>
  );
}

export function PermissionPage({ deps }: { deps?: Partial<PermissionDeps> }) {
  const user = useModel(UserModel);
  const [d] = useState<PermissionDeps>(() => {
    const all = { ...appPermissionDeps(), ...deps };
    // Two answers arriving after both flags are set must not replace the next screen twice.
    let goneOn = false;
    const navigate: Navigate = (name, params) => {
      if (goneOn) return;
      goneOn = true;
      if (params === undefined) all.navigate(name);
      else all.navigate(name, params);
    };
    return { ...all, navigate };
  });
  useEffect(() => {
    void updateLocalUserInfo(d.api, user);
  }, [d, user]);
  return (
    <View style={styles.screen}>
      <Text style={styles.heading}>{onboardingTexts.permissionHeading}</Text>
      <PermissonItems index={0} deps={d} />
      <PermissonItems index={1} deps={d} />
      <View style={styles.spacer} />
      <Image
        source={require('../../../assets/images/oval_full.png')}
        resizeMode="stretch"
        style={styles.oval}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  heading: { color: colors.primary, fontSize: 18, marginTop: 40, marginBottom: 50 },
  // Each row is a card of its own, so the two read as the two things asked for.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    margin: 24,
    minWidth: 240,
    paddingVertical: space.s,
    paddingHorizontal: space.m,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: surfaces.hairline,
    backgroundColor: surfaces.band,
  },
  rowPressed: { backgroundColor: surfaces.raised },
  icon: { width: 50, height: 50 },
  label: { color: colors.primary, fontSize: 16, marginLeft: 12 },
  check: { width: 24, height: 24, marginLeft: 10 },
  spacer: { flex: 1 },
  oval: { width: '100%', height: 120 },
});
