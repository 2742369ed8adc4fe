// The native projects `expo prebuild` generates from the app config and its plugins, for a
// development and a production build: permissions, push, WeChat, analytics, icons and cleartext.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { PRODUCTION_ENV } from '../src/common/testing/productionEnv';
import defaults from '../config/brevelo.defaults.json';
import { prebuild, type Prebuilt } from './testing/prebuild';

// The limit covers hooks as well as tests, and beforeAll waits here for two whole `expo prebuild`
// runs, so it is raised above the 30 s of jest.config.js for this file.
jest.setTimeout(120_000);

/**
 * Empty until beforeAll fills it, whatever the cast says: a read while jest is still collecting
 * the tests gives undefined.
 */
const builds: Record<'development' | 'production', Prebuilt> = {} as never;
/**
 * What each build should contain, taken from the source of its settings: the development build
 * gets no BREVELO_* variables and so falls back on the defaults file, the production build gets
 * PRODUCTION_ENV. `aps` is the expected aps-environment entitlement.
 */
const settingsOf = {
  development: {
    appKey: defaults.imAppKey,
    appId: defaults.wechatAppId,
    domain: new URL(defaults.wechatUniversalLink).host,
    aps: 'development',
  },
  production: {
    appKey: PRODUCTION_ENV.BREVELO_IM_APP_KEY!,
    appId: PRODUCTION_ENV.BREVELO_WECHAT_APP_ID!,
    domain: new URL(PRODUCTION_ENV.BREVELO_WECHAT_UNIVERSAL_LINK!).host,
    aps: 'production',
  },
};

// The two runs can overlap because each prebuild works in a temporary directory of its own. Both
// results are stored together, once the slower run is done.
beforeAll(async () => {
  const [dev, prod] = await Promise.all([prebuild({}), prebuild(PRODUCTION_ENV)]);
  builds.development = dev;
  builds.production = prod;
});
afterAll(() => {
  for (const b of Object.values(builds)) b?.remove();
});

const PROFILES = ['development', 'production'] as const;

/** Permissions the merged manifest will hold: listed, and not marked for removal. */
function granted(b: Prebuilt): string[] {
  // This is the app's own manifest, before Gradle merges the libraries' manifests into it. A
  // permission to be dropped is still listed here, with tools:node="remove", so being listed does
  // not mean being granted. An entry without tools:node counts as granted.
  return (b.manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
}
function removed(b: Prebuilt): string[] {
  return (b.manifest.manifest['uses-permission'] ?? [])
    .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
}
const application = (b: Prebuilt) => b.manifest.manifest.application![0]!;

describe.each(PROFILES)('%s build', (profile) => {
  // The describe body runs during collection, before beforeAll, so the build is looked up through
  // a function that only the tests call. `s` can be read at once, since settingsOf is filled when
  // the module loads.
  const b = () => builds[profile];
  const s = settingsOf[profile];

  test('Android permissions: camera, location while in use and notifications; no microphone, storage or background location', () => {
    expect(granted(b())).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // Each of these is checked twice. Being absent from the granted list is not enough, because a
    // library's manifest could still bring the permission in; the removal entry has to be there
    // too.
    const unwanted = [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ];
    for (const p of unwanted) expect(granted(b())).not.toContain(p);
    // The vendors' own manifests ask for these; the merge drops them.
    expect(removed(b())).toEqual(expect.arrayContaining(unwanted));
  });

  test('iOS permissions: camera and location while in use; no microphone or background location', () => {
    const p = b().infoPlist;
    expect(p.NSCameraUsageDescription).toEqual(expect.any(String));
    expect(p.NSLocationWhenInUseUsageDescription).toEqual(expect.any(String));
    for (const k of [
      'NSMicrophoneUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationAlwaysAndWhenInUseUsageDescription',
    ])
      expect(p).not.toHaveProperty(k);
    // A missing UIBackgroundModes counts as an empty list. Only 'location' fails this check; other
    // background modes may be present.
    expect((p.UIBackgroundModes as string[] | undefined) ?? []).not.toEqual(
      expect.arrayContaining(['location']),
    );
  });

  test("push and IM: the Jiguang app key and channel in Gradle after the application id, iOS's aps-environment", () => {
    // The pattern allows exactly one line between applicationId and the placeholders: the marker
    // comment withJiguang writes. The order matters because JPUSH_PKGNAME reads applicationId when
    // Gradle evaluates that line.
    expect(b().read('android/app/build.gradle')).toMatch(
      new RegExp(
        `applicationId 'app\\.brevelo'\\n.*\\n\\s*manifestPlaceholders \\+= \\[JPUSH_APPKEY: "${s.appKey}", ` +
          'JPUSH_CHANNEL: "theChannel", JPUSH_PKGNAME: applicationId\\]',
      ),
    );
    expect(b().entitlements['aps-environment']).toBe(s.aps);
  });

  test('push and IM: one process for the push service, the camera not required, the SDK pods pinned', () => {
    const app = application(b());
    const service = (app.service ?? []).map((x) => x.$ as Record<string, string>);
    // The manifest merge needs tools:replace to settle on this process when a library declares the
    // same service with another one. The value is matched in part because withJiguang lists
    // android:exported in it as well. A missing service fails here too, as find then gives
    // undefined.
    expect(service.find((x) => x['android:name'] === 'cn.jpush.android.service.PushService')).toMatchObject({
      'android:process': ':pushcore',
      'tools:replace': expect.stringContaining('android:process'),
    });
    const features = (
      (b().manifest.manifest as { 'uses-feature'?: { $: Record<string, string> }[] })['uses-feature'] ?? []
    ).map((f) => f.$);
    // Android takes a uses-feature without android:required as required, so the attribute must be
    // present and say 'false'.
    for (const name of ['android.hardware.camera', 'android.hardware.camera.autofocus'])
      expect(features.find((f) => f['android:name'] === name)).toMatchObject({ 'android:required': 'false' });
    // withJiguang reads these versions from the podspecs of the installed jcore-react-native and
    // jpush-react-native, so an upgrade of either package can change them and this pattern has to
    // follow.
    expect(b().read('ios/Podfile')).toMatch(/pod 'JCore', '5\.5\.0'\n\s*pod 'JPush', '6\.2\.0'/);
  });

  test('every native contract holds in the generated projects', () => {
    const root = join(__dirname, '..');
    const r = spawnSync(
      process.execPath,
      [join(root, 'scripts/native-contracts.mjs'), root, '--generated', b().dir],
      {
        encoding: 'utf8',
      },
    );
    // Comparing all lines rather than a flag makes a failing test print whatever the script
    // reported.
    expect(r.stdout.trim().split('\n')).toEqual(['native contracts: all hold']);
  });

  test('WeChat: the package query and entry activity on Android; URL scheme, queried schemes and associated domain on iOS', () => {
    // A queries element may hold something other than packages; such an element adds nothing to
    // the list.
    const queried = (b().manifest.manifest.queries ?? []).flatMap((q) =>
      ((q as { package?: { $: Record<string, string> }[] }).package ?? []).map((p) => p.$['android:name']),
    );
    expect(queried).toContain('com.tencent.mm');
    const activities = (application(b()).activity ?? []).map((a) => a.$ as Record<string, string>);
    expect(activities.find((a) => a['android:name'] === '.wxapi.WXEntryActivity')).toMatchObject({
      'android:exported': 'true',
      'android:launchMode': 'singleTask',
      'android:taskAffinity': 'app.brevelo',
    });
    // The directory follows from the package name, app.brevelo, plus wxapi. The matched call is
    // the one in onCreate; onNewIntent passes its own intent instead.
    expect(b().read('android/app/src/main/java/app/brevelo/wxapi/WXEntryActivity.java')).toContain(
      'WechatModule.handleIntent(this, getIntent());',
    );
    const meta = (application(b())['meta-data'] ?? []).map((m) => m.$ as Record<string, string>);
    expect(meta).toContainEqual({ 'android:name': 'app.brevelo.wechat.APP_ID', 'android:value': s.appId });
    const p = b().infoPlist;
    const schemes = (p.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (t) => t.CFBundleURLSchemes,
    );
    expect(schemes).toContain(s.appId);
    expect(p.LSApplicationQueriesSchemes).toEqual(
      expect.arrayContaining(['weixin', 'weixinULAPI', 'weixinURLParamsAPI']),
    );
    // An exact match: one associated domain and no other. Only the link's host goes into it, so
    // its path plays no part.
    expect(b().entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${s.domain}`]);
  });

  test('analytics: the Umeng SDK in the Podfile and its Maven versions in Gradle', () => {
    // Only the form of the versions is checked, so a new SDK version in the Umeng plugin needs no
    // change here. The two pods must stay adjacent and in this order.
    expect(b().read('ios/Podfile')).toMatch(/pod 'UMCommon', '[\d.]+'\n\s*pod 'UMDevice', '[\d.]+'/);
    expect(b().read('android/gradle.properties')).toMatch(/^brevelo\.umeng\.common=[\d.]+$/m);
    expect(b().read('android/gradle.properties')).toMatch(/^brevelo\.umeng\.asms=[\d.]+$/m);
  });

  test('the name "Brevelo", the icon, the adaptive icon and the splash', () => {
    expect(b().read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Brevelo</string>',
    );
    expect(b().infoPlist.CFBundleDisplayName).toBe('Brevelo');
    // Comparing the pair puts the path of a missing file into the failure message; a bare boolean
    // would not say which one it was.
    for (const f of [
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp',
      'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png',
      'ios/Brevelo/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png',
      'ios/Brevelo/Images.xcassets/SplashScreenLogo.imageset/image.png',
    ])
      expect([f, existsSync(join(b().dir, f))]).toEqual([f, true]);
  });
});

// The production manifest may leave the attribute out or set it to 'false', and both pass.
test('cleartext is allowed on Android in the development build only', () => {
  expect(application(builds.development).$['android:usesCleartextTraffic']).toBe('true');
  expect(application(builds.production).$['android:usesCleartextTraffic']).not.toBe('true');
});
