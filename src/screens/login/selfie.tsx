// The selfie screen: a front-camera picture in a circle, uploaded and checked for exactly one face;
// a passed check leads on to the avatar choice.
import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { CWidgets } from '../../common/CWidgets';
import { getConfig } from '../../common/config';
import { publicPictureUrl } from '../../common/pictureAddress';
import { getPrefs } from '../../common/prefs';
import { ui } from '../../common/ui/host';
import { UserModel } from '../../models';
import { useModel } from '../../models/ModelsProvider';
import { replaceRoute } from '../../navigation';
import { colors } from '../../theme';
import { FrontCamera, type CameraHandle, type CameraProps } from './selfieCamera';
import { compressPicture, savePicture } from './selfieMedia';
import { _SelfiePageState, type SelfieDeps } from './selfieState';
import { onboardingTexts } from '../../texts';

/** The portrait frame of the live preview: as wide as the circle, 1.33 times as high. */
export const PREVIEW_ASPECT = 1.33;

/**
 * expo-camera is required inside the function, so importing this screen does not load it. A
 * rejection passes through to _initCameras, which treats it like a refusal.
 */
async function requestCameraPermission(): Promise<boolean> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Camera } = require('expo-camera') as typeof import('expo-camera');
  return (await Camera.requestCameraPermissionsAsync()).granted;
}

/**
 * Builds the real dependencies of the selfie state. SelfiePage calls this before it spreads its
 * `deps` prop over the result, so the config, the api module and the prefs are read even when a
 * caller overrides those fields.
 */
export function appSelfieDeps(user: UserModel): SelfieDeps {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { api } = require('../../common/api') as typeof import('../../common/api');
  // Read once for each state object, so a later change of the settings does not reach a page that
  // is already open.
  const s = getConfig().settings;
  return {
    api,
    requestCamera: requestCameraPermission,
    savePicture,
    compress: compressPicture,
    // A chunk of its own on the web, which the home page's avatar download shares.
    upload: async (fileUri, token) =>
      (await import('../../common/exchanges')).uploadToQiniu({
        token,
        file: { uri: fileUri, type: 'image/jpeg' },
      }),
    pictureUrl: (key) => publicPictureUrl(key),
    bucket: s.qiniuBucket,
    user,
    prefs: getPrefs(),
    ui,
    navigate: replaceRoute,
    now: Date.now,
  };
}

/**
 * Overrides for tests or other callers. `deps` counts only on the first render, because the state
 * object is built once; `Camera` is read on each render, and a different component there would
 * mount a new camera.
 */
export type SelfiePageProps = {
  deps?: Partial<SelfieDeps>;
  Camera?: ComponentType<CameraProps>;
};

/** The circular live preview: a portrait frame centred in the circle and clipped by it. */
function takePicture(diameter: number, camera: ReactNode) {
  // For a circle of 320 the frame is 425.6 high and starts at -52.8, so the same strip is cut off
  // above and below. The clipping itself comes from overflow: 'hidden' on the surrounding circle.
  const frameHeight = diameter * PREVIEW_ASPECT;
  return (
    <View
      style={{
        position: 'absolute',
        left: 0,
        top: (diameter - frameHeight) / 2,
        width: diameter,
        height: frameHeight,
      }}
    >
      {camera}
    </View>
  );
}

function describle() {
  return (
    <View style={styles.texts}>
      <Text style={styles.help}>{onboardingTexts.selfieHelp}</Text>
      <Text style={styles.helpSmall}>此照片仅用于匹配卡通头像，不会被任何人看到</Text>
    </View>
  );
}

export function SelfiePage({ deps, Camera = FrontCamera }: SelfiePageProps) {
  const user = useModel(UserModel);
  // The state object changes its own fields, which React does not notice; bumping this counter
  // makes the page render again and read them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function keeps one state object for the life of the page. Building it in the
  // render body would drop the mode and the taken picture on each redraw.
  const [state] = useState(() => new _SelfiePageState({ ...appSelfieDeps(user), ...deps }, redraw));
  // A ref, because a new handle needs no redraw: the shoot button reads it at the moment of the
  // press, and a missing handle gives undefined, which getImage logs as a failed capture.
  const handle = useRef<CameraHandle | null>(null);
  // Must keep its identity between renders: FrontCamera's effect depends on it and would otherwise
  // withdraw and publish the handle again on each one.
  const setHandle = useCallback((h: CameraHandle | null) => {
    handle.current = h;
  }, []);
  const onReady = useCallback(() => state.onCameraReady(), [state]);
  const onError = useCallback((m: string) => state.onCameraError(m), [state]);

  // initState has to run before the state accepts any change, and it also starts the permission
  // request. After dispose, late answers from the camera or the file copy no longer alter the
  // state or redraw.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Taken from the window on each render, so the circle follows a resize. A width of 400 gives a
  // circle of 320 and buttons of 160; a width of 320 gives 256 and buttons of 145.
  const { width } = useWindowDimensions();
  const d = width * 0.8;
  const circle = { width: d, height: d, borderRadius: d / 2 };
  // Two 160 buttons side by side, narrower where the screen has no room for them.
  const pairWidth = Math.min(160, (width - 30) / 2);
  const mode = state.mode;

  // The camera stays mounted in picture mode, hidden under the image, so a retake returns to a
  // running preview. In starting mode it must be mounted too, since onReady comes from it. A retry
  // bumps cameraGeneration, and the new key forces a fresh mount.
  const camera =
    state.cameraAllowed && mode !== 'unavailable' ? (
      <Camera
        key={state.cameraGeneration}
        style={StyleSheet.absoluteFill}
        onReady={onReady}
        onError={onError}
        handleRef={setHandle}
      />
    ) : null;

  // Later children are drawn over earlier ones, so the covers and the taken picture must follow
  // the camera inside the circle.
  return (
    <View style={styles.screen} testID="selfie-page">
      <View style={[styles.circle, circle]} testID="selfie-circle">
        {camera ? takePicture(d, camera) : null}
        {mode === 'starting' ? (
          // No preview before the camera is ready.
          <View style={[StyleSheet.absoluteFill, styles.cover]} testID="selfie-starting">
            <Text style={styles.coverText}>正在打开相机…</Text>
          </View>
        ) : null}
        {mode === 'unavailable' ? (
          <View style={[StyleSheet.absoluteFill, styles.cover]} testID="selfie-unavailable">
            <Text style={styles.coverText}>无法打开相机，请允许使用相机</Text>
          </View>
        ) : null}
        {mode === 'picture' && state.picture ? (
          <Image
            testID="selfie-picture"
            source={{ uri: state.picture.uri }}
            resizeMode="cover"
            style={[StyleSheet.absoluteFill, circle]}
          />
        ) : null}
      </View>
      {describle()}
      <View style={styles.spacer} />
      <View style={styles.buttons}>
        {mode === 'preview'
          ? CWidgets.commonButton(
              onboardingTexts.shoot,
              () => void state.getImage(() => handle.current?.takePicture() ?? Promise.resolve(undefined)),
            )
          : null}
        {mode === 'picture' ? (
          <View style={styles.row}>
            {CWidgets.commonButton(onboardingTexts.retake, () => state._retake(), {
              primary: false,
              width: pairWidth,
            })}
            {CWidgets.commonButton(onboardingTexts.done, () => void state._upload(), { width: pairWidth })}
          </View>
        ) : null}
        {mode === 'unavailable' ? CWidgets.commonButton('重新打开相机', () => state.retryCamera()) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, alignItems: 'center' },
  circle: { marginTop: 60, overflow: 'hidden', backgroundColor: colors.darkGrey },
  cover: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.darkGrey },
  coverText: { color: colors.lightPrimary, fontSize: 14, textAlign: 'center', paddingHorizontal: 20 },
  texts: { marginTop: 30, alignItems: 'center' },
  help: { color: colors.primary, fontSize: 18 },
  helpSmall: { color: colors.grey, fontSize: 12, marginTop: 8 },
  spacer: { flex: 1 },
  buttons: { marginBottom: 50, alignSelf: 'stretch', alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
