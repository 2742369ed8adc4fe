// The login screen: WeChat sign-in when WeChat is installed, otherwise direct entry as the
// built-in account; background music while it is open.
import { useEffect, useReducer, useRef, useState } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { afterPaint } from '../../app/afterPaint';
import { getConfig } from '../../common/config';
import { getPrefs } from '../../common/prefs';
import { commonButton } from '../../common/ui/commonButton';
import { ui } from '../../common/ui/host';
import { ThirdModels } from '../../models';
import { useModel } from '../../models/ModelsProvider';
import { replaceRoute } from '../../navigation';
import { lazyWechat } from '../../platform/wechatApp';
import { PrefsAuthStates } from '../../platform/wechatAuthStates';
import { randomHex } from '../../platform/wechatRandom';
import { colors } from '../../theme';
import { realTimers } from './deps';
import { _LoginScreenState, type LoginDeps } from './loginState';
import { loginTexts } from '../../texts';

/** The app's collaborators; `audio` is filled in by the screen from the shared ThirdModels. */
export function appLoginDeps(): Omit<LoginDeps, 'audio'> {
  const config = getConfig();
  return {
    // Made when the start steps first talk to it, not while the first screen is built.
    wechat: lazyWechat,
    api: {
      // The signed client loads with the first sign-in rather than with the first screen (and is
      // fetched ahead once that screen shows).
      loginWx: async (code) => (await import('../../common/api')).api.loginWx(code),
    },
    prefs: getPrefs(),
    ui,
    navigate: replaceRoute,
    openBrowser: async (url) => {
      // Off the first screen's path: loaded on demand (and fetched ahead once it shows).
      const WebBrowser = await import('expo-web-browser');
      return WebBrowser.openBrowserAsync(url);
    },
    settings: {
      wechatAppId: config.settings.wechatAppId,
      musicUrl: config.settings.musicUrl,
      baseUrl: config.baseUrl,
      defaultToken: config.defaultToken,
      defaultUserId: config.defaultUserId,
    },
    newState: () => randomHex(16),
    authStates: new PrefsAuthStates(getPrefs()),
    timers: realTimers,
  };
}

export type LoginScreenProps = { deps?: Partial<LoginDeps> };

export function LoginScreen({ deps }: LoginScreenProps) {
  // Read at every build: the holder of the music player.
  const third = useModel(ThirdModels);
  const thirdRef = useRef(third);
  thirdRef.current = third;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new _LoginScreenState(
        { ...appLoginDeps(), audio: () => thirdRef.current.audioP, ...deps } as LoginDeps,
        redraw,
      ),
  );
  useEffect(() => {
    // The start steps keep their order but wait, on the web, until the screen has been drawn.
    const cancel = afterPaint(() => state.initState());
    return () => {
      cancel();
      state.dispose();
    };
  }, [state]);

  const { width, height } = useWindowDimensions();

  return (
    <View style={styles.screen} testID="login-screen">
      {headerTitle(width, height)}
      <View style={{ marginBottom: height * 0.03, alignItems: 'center' }}>
        {state.wechatInstalled
          ? commonButton(loginTexts.wechat, () => state.pressWechatLoginButton(), loginButton)
          : commonButton(loginTexts.direct, () => void state.pressLoginButton(), loginButton)}
      </View>
      <Pressable accessibilityRole="link" onPress={() => void state.lauchUrl()} style={styles.link}>
        <Text style={styles.linkText}>{loginTexts.agreement}</Text>
      </Pressable>
      <Image source={require('../../../assets/images/oval.png')} resizeMode="stretch" style={styles.oval} />
    </View>
  );
}

const loginButton = {
  width: 180,
  customColor: true,
  customColorValue: colors.primary,
  fontColor: colors.highlight,
} as const;

/** The upper part: the star picture covering the area, the logo and the slogan. */
function headerTitle(width: number, height: number) {
  const logo = width * 0.26;
  return (
    <ImageBackground
      source={require('../../../assets/images/lumostar.png')}
      resizeMode="cover"
      style={styles.header}
      imageStyle={styles.headerPicture}
    >
      <View style={{ paddingTop: height * 0.18, alignItems: 'center' }}>
        <Image source={require('../../../assets/images/logoB.png')} style={{ width: logo, height: logo }} />
        <Text style={styles.slogan}>{loginTexts.slogan}</Text>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
    flexDirection: 'column',
    justifyContent: 'space-around',
    alignItems: 'center',
  },
  header: { flex: 1, alignSelf: 'stretch', alignItems: 'center', overflow: 'hidden' },
  // The picture covers the area it is drawn in; left to itself on the web it keeps its own
  // 540 px width and widens the page.
  headerPicture: { width: '100%', height: '100%' },
  slogan: { color: colors.grey, fontSize: 16, marginTop: 12, letterSpacing: 2 },
  // Drawn 107×35; the touch area is 44 high, the extra height taken back by the margin.
  link: { paddingHorizontal: 8, paddingVertical: 12.5, marginVertical: -4.5 },
  linkText: { color: colors.lightPrimary, fontSize: 13 },
  oval: { width: 320, maxWidth: '100%', height: 80 },
});
