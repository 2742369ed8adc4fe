// The native-contract check: a small project that keeps every contract passes, and each way of
// breaking one (as the vendor packages and plugins broke them) is reported by name.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * A file tree held as one flat map from relative path to file text. `null` means the file is not
 * written: trees are combined by object spread, which can replace a key but not remove it, so a
 * test drops a file inherited from `project` by overriding it with `null`.
 */
type Files = Record<string, string | null>;

/**
 * Has to agree with the `im-sdk-react-native` key in the `package.json` fixtures, because the
 * directory is where that dependency would be installed.
 */
const VENDOR = 'node_modules/im-sdk-react-native';

const bridgeJava = (name: string, methods: string[]) => `package cn.vendor.im;
public class ImModule extends ReactContextBaseJavaModule {
    @Override
    public String getName() {
        return "${name}";
    }
${methods.map((m) => `    @ReactMethod\n    public void ${m}(ReadableMap p, Callback cb) {}`).join('\n')}
}
`;

/** A project whose every contract holds: one vendor package with a bridge module, one local Expo module. */
const project: Files = {
  'package.json': JSON.stringify({
    dependencies: { 'im-sdk-react-native': '1.0.0', 'expo-dev-client': '1.0.0', react: '19' },
  }),
  'eas.json': JSON.stringify({
    build: { development: { developmentClient: true, ios: { simulator: false } }, production: {} },
  }),
  'node_modules/expo/bundledNativeModules.json': JSON.stringify({ react: '19' }),
  'node_modules/react-native/React-Core.podspec': "Pod::Spec.new do |s|\n  s.name = 'React-Core'\nend\n",
  'node_modules/expo-modules-core/ExpoModulesCore.podspec':
    "Pod::Spec.new do |s|\n  s.name = 'ExpoModulesCore'\nend\n",
  [`${VENDOR}/package.json`]: JSON.stringify({ main: 'index.js' }),
  [`${VENDOR}/index.js`]: `import { NativeModules, Platform } from 'react-native';
const ImModule = NativeModules.ImModule;
export default {
  login: (p, ok) => ImModule.login(p, ok),
  badge: (p, ok) => {
    if (Platform.OS == 'ios') {
      ImModule.setBadge(p, ok);
    }
  },
};
`,
  [`${VENDOR}/android/src/main/java/cn/vendor/im/ImModule.java`]: bridgeJava('ImModule', ['login']),
  [`${VENDOR}/android/build.gradle`]: "dependencies {\n  implementation files('libs/im-sdk.jar')\n}\n",
  [`${VENDOR}/android/libs/im-sdk.jar`]: 'jar',
  [`${VENDOR}/ios/RCTImModule.m`]:
    '@implementation RCTImModule\nRCT_EXPORT_MODULE();\nRCT_EXPORT_METHOD(login:(NSDictionary *)p callback:(RCTResponseSenderBlock)cb) {}\nRCT_EXPORT_METHOD(setBadge:(NSDictionary *)p callback:(RCTResponseSenderBlock)cb) {}\n@end\n',
  [`${VENDOR}/ImRN.podspec`]:
    "Pod::Spec.new do |s|\n  s.name = 'ImRN'\n  s.dependency 'React-Core'\n  s.vendored_frameworks = 'ios/Im.xcframework'\nend\n",
  [`${VENDOR}/ios/Im.xcframework/Info.plist`]: 'plist',
  'modules/greeter/expo-module.config.json': JSON.stringify({
    platforms: ['apple', 'android'],
    apple: { modules: ['GreeterModule'], appDelegateSubscribers: ['GreeterSubscriber'] },
    android: { modules: ['app.demo.greeter.GreeterModule'] },
  }),
  'modules/greeter/ios/Greeter.podspec':
    "Pod::Spec.new do |s|\n  s.name = 'Greeter'\n  s.dependency 'ExpoModulesCore'\nend\n",
  'modules/greeter/ios/GreeterModule.swift':
    'public class GreeterModule: Module {\n  public func definition() -> ModuleDefinition {\n    Name("Greeter")\n    Function("hello") { (who: String) in }\n  }\n}\npublic class GreeterSubscriber: ExpoAppDelegateSubscriber {}\n',
  'modules/greeter/android/src/main/java/app/demo/greeter/GreeterModule.kt':
    'package app.demo.greeter\n\nclass GreeterModule : Module() {\n  override fun definition() = ModuleDefinition {\n    Name("Greeter")\n    Function("hello") { who: String -> }\n  }\n}\n',
  'modules/greeter/src/index.ts': `import { requireOptionalNativeModule } from 'expo-modules-core';
type GreeterNative = { hello(who: string): void };
export const greeter = () => requireOptionalNativeModule<GreeterNative>('Greeter');
`,
};

/**
 * Writes the tree to a fresh temporary directory, runs the checker on it as a child process, and
 * returns the exit status, every stdout line and the subset that reports a broken contract. When
 * `generated` is given, it goes to `gen` inside the same directory and its path is passed with
 * `--generated`; without it the flag is left out.
 */
function run(files: Files, generated?: Files) {
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-contracts-'));
  // Parent directories are made first because `writeFileSync` does not create them. `recursive`
  // also accepts a directory that already exists, which matters as several fixtures share one.
  const write = (base: string, fs: Files) => {
    for (const [path, text] of Object.entries(fs)) {
      if (text === null) continue;
      mkdirSync(dirname(join(base, path)), { recursive: true });
      writeFileSync(join(base, path), text);
    }
  };
  // Entered only once the directory exists, so the `finally` block can remove it even if a write
  // or the spawn throws. The spawn is synchronous, so the child has ended before its files are
  // deleted.
  try {
    write(dir, files);
    const args = [join(__dirname, 'native-contracts.mjs'), dir];
    if (generated) {
      write(join(dir, 'gen'), generated);
      args.push('--generated', join(dir, 'gen'));
    }
    // Uses the Node binary that is running the tests instead of whichever one is on the PATH. A
    // non-zero exit does not throw here; it comes back in `status`. The encoding makes `stdout` a
    // string, which the next line relies on.
    const r = spawnSync(process.execPath, args, { encoding: 'utf8' });
    // Trimming drops the final newline, so a run that prints one line gives an array of one
    // element. Empty output gives `['']`, not `[]`, so a silent run cannot equal the expected
    // success line.
    const lines = r.stdout.trim().split('\n');
    // The singular prefix is what separates the two kinds of output: `native contracts: all hold`
    // has an "s" before the colon, so it stays out of `broken`.
    return { code: r.status, lines, broken: lines.filter((l) => l.startsWith('native contract: ')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The baseline for the cases below, which change a few files of `project`. If this fails, their
// reports no longer show the effect of their own change. The `lines` array is compared in full, so
// an extra line of output fails too.
test('a project that keeps every contract passes', () => {
  expect(run(project)).toMatchObject({ code: 0, lines: ['native contracts: all hold'] });
});

describe('a broken contract is reported', () => {
  // Each row holds a title, the files to override and the pattern its reports must match. An
  // override replaces a file's whole text, so a row that changes `package.json` has to repeat the
  // dependencies it still needs. Rows that edit by `replace` depend on the searched text being in
  // the fixture: if it no longer matched, the file would stay unchanged and no contract would be
  // broken.
  test.each<[string, Files, RegExp]>([
    [
      'a module registered under another name than the JS looks up (the RCT prefix is kept on Android)',
      {
        [`${VENDOR}/android/src/main/java/cn/vendor/im/ImModule.java`]: bridgeJava('RCTImModule', ['login']),
      },
      /index\.js:2 looks up "ImModule" on android, which no native source registers; registered: "RCTImModule"/,
    ],
    [
      'a method the JS calls on every platform and Android does not export',
      { [`${VENDOR}/android/src/main/java/cn/vendor/im/ImModule.java`]: bridgeJava('ImModule', ['logout']) },
      /calls ImModule\.login on android, which .*ImModule\.java does not export/,
    ],
    [
      'a method of an Expo module the JS type names and the Kotlin side lacks',
      {
        'modules/greeter/src/index.ts': (project['modules/greeter/src/index.ts'] ?? '').replace(
          'hello(who: string): void',
          'hello(who: string): void; wave(): void',
        ),
      },
      /calls Greeter\.wave on (android|ios)/,
    ],
    [
      'an Expo module or subscriber the config names and no source declares',
      {
        'modules/greeter/ios/GreeterModule.swift': (
          project['modules/greeter/ios/GreeterModule.swift'] ?? ''
        ).replace('GreeterSubscriber: ExpoAppDelegateSubscriber', 'GreeterSubscriber: NSObject'),
      },
      /no Swift app-delegate subscriber GreeterSubscriber/,
    ],
    [
      'a pod that neither React Native nor Expo declares',
      {
        [`${VENDOR}/ImRN.podspec`]:
          "Pod::Spec.new do |s|\n  s.name = 'ImRN'\n  s.dependency 'React-Codegen'\n  s.vendored_frameworks = 'ios/Im.xcframework'\nend\n",
      },
      /ImRN\.podspec depends on pod "React-Codegen", which neither React Native 0\.85 nor Expo declares/,
    ],
    [
      'a static library shipped in the package that its podspec does not vendor',
      { [`${VENDOR}/ios/libImSDK.a`]: 'ar' },
      /ios\/libImSDK\.a is in the package, but .*ImRN\.podspec does not vendor it/,
    ],
    [
      'a vendored framework that is not there',
      { [`${VENDOR}/ios/Im.xcframework/Info.plist`]: null },
      /vendors "ios\/Im\.xcframework", which matches no file/,
    ],
    [
      'a Gradle file pointing to a library that is not in the package',
      { [`${VENDOR}/android/libs/im-sdk.jar`]: null },
      /build\.gradle points to "libs\/im-sdk\.jar", which is not in the package/,
    ],
    [
      'a simulator build with a vendored framework that has no simulator slice',
      {
        'eas.json': JSON.stringify({ build: { development: { ios: { simulator: true } } } }),
        [`${VENDOR}/ImRN.podspec`]:
          "Pod::Spec.new do |s|\n  s.name = 'ImRN'\n  s.vendored_frameworks = 'ios/Im.framework'\nend\n",
        [`${VENDOR}/ios/Im.xcframework/Info.plist`]: null,
        [`${VENDOR}/ios/Im.framework/Im`]: 'macho',
      },
      /profile "development" builds for the iOS simulator, but .*Im\.framework has no simulator slice/,
    ],
    [
      'a dev-client profile without expo-dev-client',
      { 'package.json': JSON.stringify({ dependencies: { 'im-sdk-react-native': '1.0.0' } }) },
      /profile "development" is a dev client, but expo-dev-client is not a dependency/,
    ],
  ])('%s', (_what, change, line) => {
    // The order of the spreads matters: `change` comes last so that its texts and nulls win over
    // the baseline.
    const r = run({ ...project, ...change });
    expect(r.code).toBe(1);
    // Without this the loop below would pass on an empty list. Exit code 1 is not enough either,
    // since Node also exits with 1 on an uncaught exception.
    expect(r.broken.length).toBeGreaterThan(0);
    // One change may give several reports, but none on another subject. `Greeter.wave`, for
    // example, is missing from both the Kotlin and the Swift source, and its pattern accepts
    // either platform.
    for (const l of r.broken) expect(l).toMatch(line);
  });

  test('modules tested together are alternatives: one of them is enough', () => {
    const own = 'src/im/binding.native.ts';
    // The expression lands on the second line of the file, which is why the reports expected below
    // say `:2`.
    const lookup = (names: string) =>
      `import { NativeModules } from 'react-native';\nexport const linked = () => !!(${names});\n`;
    // `OldIm` is registered nowhere, but `ImModule` is found on both platforms, so the lookup as a
    // whole holds.
    expect(
      run({ ...project, [own]: lookup('NativeModules.OldIm || NativeModules.ImModule') }).broken,
    ).toEqual([]);
    // Now neither name is registered, and `Im` does not count as a match for the longer
    // `ImModule`. The result is one report per platform naming both alternatives, Android first,
    // not one report per name.
    expect(run({ ...project, [own]: lookup('NativeModules.OldIm || NativeModules.Im') }).broken).toEqual([
      expect.stringMatching(/binding\.native\.ts:2 looks up "OldIm" or "Im" on android/),
      expect.stringMatching(/binding\.native\.ts:2 looks up "OldIm" or "Im" on ios/),
    ]);
  });

  test('what a vendor asks of the app delegate is reported until a subscriber provides it', () => {
    const push = `${VENDOR}/ios/RCTPush.m`;
    const swift = 'modules/greeter/ios/GreeterModule.swift';
    // Adds an Objective-C source that makes two separate demands on the app delegate: to receive
    // the remote notification registration, and to observe a notification through a selector.
    // Nothing in `project` answers either.
    const asks: Files = {
      ...project,
      [push]:
        '[JPUSHService registerForRemoteNotificationConfig:entity delegate:[[UIApplication sharedApplication] delegate]];\n' +
        '[center addObserver:[[UIApplication sharedApplication] delegate] selector:@selector(networkDidReceiveMessage:) name:n object:nil];\n',
    };
    // `toEqual` fixes the order as well as the number: the observer report comes first, although
    // the registration call stands first in the source.
    expect(run(asks).broken).toEqual([
      expect.stringMatching(
        /RCTPush\.m makes the app delegate observe networkDidReceiveMessage:, which no app-delegate subscriber adds/,
      ),
      expect.stringMatching(
        /RCTPush\.m registers for remote notifications, and no app-delegate subscriber forwards the APNs token/,
      ),
    ]);
    // Appended to the existing Swift text, because replacing it would lose `GreeterModule` and
    // `GreeterSubscriber`, which the module config names. The device token method answers one
    // demand, and the string with the selector name answers the other.
    const answered =
      (project[swift] ?? '') +
      'extension GreeterSubscriber {\n  func application(_ a: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken t: Data) {}\n  func add() { add("networkDidReceiveMessage:") }\n}\n';
    // Built on `asks`, so the vendor's demands are still present and only the subscriber differs
    // from the run above.
    expect(run({ ...asks, [swift]: answered }).broken).toEqual([]);
  });

  test('a method called only under Platform.OS is required on that platform only', () => {
    const ios = `${VENDOR}/ios/RCTImModule.m`;
    // Removes the whole `setBadge` export line from the iOS source and leaves `login`. The Java
    // fixture never exported `setBadge`, and the baseline still passes because the JS calls it
    // inside a `Platform.OS == 'ios'` branch.
    const r = run({
      ...project,
      [ios]: (project[ios] ?? '').replace(/RCT_EXPORT_METHOD\(setBadge[^\n]*\n/, ''),
    });
    // Exactly one report: a second one for Android would mean that the platform branch had been
    // ignored.
    expect(r.broken).toEqual([expect.stringMatching(/calls ImModule\.setBadge on ios/)]);
  });
});

describe('the generated projects', () => {
  // `inside` goes within `<application>`, while `top` goes directly under `<manifest>`, where
  // `uses-feature` belongs. The `<queries>` element must stay on one line, because a case below
  // deletes it with a regex whose `.` does not cross line breaks.
  const manifest = (inside: string, top = '') =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${top}<queries><package android:name="com.tencent.mm"/></queries>\n<application>\n<meta-data android:name="app.brevelo.wechat.APP_ID" android:value="wx0123456789abcdef"/>\n<activity android:name=".wxapi.WXEntryActivity" android:exported="true"/>\n${inside}</application>\n</manifest>\n`;
  // The text goes in unchanged, so the order of lines in `config` is the order in which Gradle
  // would run them. The `applicationId` cases depend on that.
  const gradle = (config: string) => `android {\n    defaultConfig {\n${config}\n    }\n}\n`;
  const APP_ID = "        applicationId 'app.demo'";
  // Kept apart from `APP_ID` so that a case can swap the two. Groovy evaluates the map when it
  // reaches this line, so `IM_PKGNAME` takes whatever `applicationId` holds at that moment, which
  // is null if it has not been set yet.
  const PLACEHOLDERS = '        manifestPlaceholders += [IM_APPKEY: "k", IM_PKGNAME: applicationId]';
  // Paths here are relative to the `gen` directory made by `run`, not to the project root. The id
  // in `Info.plist` is the same string that `manifest` puts in its `meta-data`.
  const generated: Files = {
    'android/app/build.gradle': gradle(`${APP_ID}\n${PLACEHOLDERS}`),
    'android/app/src/main/AndroidManifest.xml': manifest(''),
    'android/app/src/main/java/app/demo/wxapi/WXEntryActivity.java':
      'package app.demo.wxapi;\npublic class WXEntryActivity { void f() { WechatModule.handleIntent(this, getIntent()); } }\n',
    'ios/Demo/Info.plist':
      '<plist><array><string>wx0123456789abcdef</string><string>weixin</string><string>weixinULAPI</string><string>weixinURLParamsAPI</string></array></plist>',
    'ios/Demo/AppDelegate.swift': 'class AppDelegate: ExpoAppDelegate {}\n',
    'ios/Podfile': 'use_expo_modules!\n',
  };
  // The vendor's manifest reads two placeholders; a WeChat module that provides handleIntent and
  // registers both subscribers the app needs.
  const withWechat: Files = {
    ...project,
    [`${VENDOR}/android/src/main/AndroidManifest.xml`]:
      '<manifest><application><receiver android:name="cn.vendor.Im" android:value="${IM_APPKEY}" android:label="${IM_PKGNAME}"/></application></manifest>',
    'modules/wechat/expo-module.config.json': JSON.stringify({
      platforms: ['apple', 'android'],
      apple: { appDelegateSubscribers: ['WechatAppDelegateSubscriber', 'JPushAppDelegateSubscriber'] },
      android: { modules: ['app.demo.wechat.WechatModule'] },
    }),
    'modules/wechat/ios/Subscribers.swift':
      'public class WechatAppDelegateSubscriber: ExpoAppDelegateSubscriber {}\npublic class JPushAppDelegateSubscriber: ExpoAppDelegateSubscriber {}\n',
    'modules/wechat/android/src/main/java/app/demo/wechat/WechatModule.kt':
      'package app.demo.wechat\n\nclass WechatModule : Module() {\n  override fun definition() = ModuleDefinition {\n    Name("Wechat")\n    Function("registerApp") { id: String -> }\n  }\n  companion object {\n    @JvmStatic fun handleIntent(a: Activity, i: Intent) {}\n  }\n}\n',
  };

  test('that keep every contract pass', () => {
    // The baseline for the rest of this group: both trees together must give only the success line
    // before a change to either one means anything.
    expect(run(withWechat, generated)).toMatchObject({ code: 0, lines: ['native contracts: all hold'] });
  });

  // These rows override the generated tree only; `withWechat` stays as it is. The `SDK_PKGNAME`
  // row keeps the correct placeholders after `applicationId`, so the early line is the one thing
  // left to report.
  test.each<[string, Files, RegExp]>([
    [
      'a placeholder set from applicationId before applicationId',
      { 'android/app/build.gradle': gradle(`${PLACEHOLDERS}\n${APP_ID}`) },
      /sets IM_PKGNAME from applicationId before applicationId is set: it is null/,
    ],
    [
      'a placeholder no readable manifest uses (an SDK artifact does), set before applicationId',
      {
        'android/app/build.gradle': gradle(
          `        manifestPlaceholders += [SDK_PKGNAME: applicationId]\n${APP_ID}\n${PLACEHOLDERS}`,
        ),
      },
      /sets SDK_PKGNAME from applicationId before applicationId is set/,
    ],
    [
      'a placeholder a library manifest reads and Gradle does not define',
      {
        'android/app/build.gradle': gradle(
          `${APP_ID}\n        manifestPlaceholders += [IM_PKGNAME: applicationId]`,
        ),
      },
      /defines no manifest placeholder IM_APPKEY \(used by .*AndroidManifest\.xml\)/,
    ],
    [
      'an entry activity WeChat cannot start',
      {
        'android/app/src/main/AndroidManifest.xml': manifest('').replace(
          'android:exported="true"',
          'android:exported="false"',
        ),
      },
      /WXEntryActivity is not exported/,
    ],
    [
      'an entry activity handing its intent to a class no local module has',
      {
        'android/app/src/main/java/app/demo/wxapi/WXEntryActivity.java':
          'package app.demo.wxapi;\npublic class WXEntryActivity { void f() { WeChatLibModule.handleIntent(getIntent()); } }\n',
      },
      /hands its intent to WeChatLibModule, which no local module provides/,
    ],
    [
      'no query for the WeChat package',
      {
        'android/app/src/main/AndroidManifest.xml': manifest('').replace(/<queries>.*<\/queries>/, ''),
      },
      /does not query com\.tencent\.mm/,
    ],
    [
      'an AppDelegate that is not an ExpoAppDelegate',
      { 'ios/Demo/AppDelegate.swift': 'class AppDelegate: RCTAppDelegate {}\n' },
      /the AppDelegate is not an ExpoAppDelegate/,
    ],
  ])('%s is reported', (_what, change, line) => {
    const r = run(withWechat, { ...generated, ...change });
    expect(r.code).toBe(1);
    // Stricter than the first table: each change must give exactly one report, so a side effect on
    // another contract fails the case.
    expect(r.broken).toEqual([expect.stringMatching(line)]);
  });

  test('two libraries placing one service in different processes, and a required camera, are reported until the app settles them', () => {
    // Two packages declare the same service, one with `:remote` and one with no process attribute,
    // which the report calls `main`. The vendor's extra manifest also requires the camera.
    // `package.json` is replaced whole, so it lists `core-sdk` and repeats the earlier packages
    // that are still needed.
    const libs: Files = {
      ...withWechat,
      [`${VENDOR}/android/AndroidManifest.xml`]:
        '<manifest><uses-feature android:name="android.hardware.camera" android:required="true"/><application><service android:name="cn.vendor.PushService" android:process=":remote"/></application></manifest>',
      'package.json': JSON.stringify({
        dependencies: { 'im-sdk-react-native': '1.0.0', 'core-sdk': '1.0.0', 'expo-dev-client': '1.0.0' },
      }),
      'node_modules/core-sdk/package.json': '{}',
      'node_modules/core-sdk/android/src/main/AndroidManifest.xml':
        '<manifest><application><service android:name="cn.vendor.PushService"/></application></manifest>',
    };
    expect(run(libs, generated).broken).toEqual([
      expect.stringMatching(
        /leaves the process of cn\.vendor\.PushService to the libraries \(:remote, main\)/,
      ),
      expect.stringMatching(/makes android\.hardware\.camera a required feature/),
    ]);
    // In Android's manifest merger, `tools:replace` lets the app's value win over a conflicting
    // one from a library. `:pushcore` matches neither library, which shows that the app may pick
    // its own process as long as it states one.
    const settled = manifest(
      '<service android:name="cn.vendor.PushService" android:process=":pushcore" tools:replace="android:process"/>\n',
      '<uses-feature android:name="android.hardware.camera" android:required="false" tools:replace="android:required"/>\n',
    );
    expect(run(libs, { ...generated, 'android/app/src/main/AndroidManifest.xml': settled }).broken).toEqual(
      [],
    );
  });

  test('a Podfile that does not pin the SDK pod a package was built against is reported', () => {
    // The replaced podspec depends on a pod at an exact version. Neither framework podspec in the
    // fixture declares `JCore`.
    const pinned: Files = {
      ...withWechat,
      [`${VENDOR}/ImRN.podspec`]:
        "Pod::Spec.new do |s|\n  s.name = 'ImRN'\n  s.dependency 'JCore', '5.5.0'\n  s.vendored_frameworks = 'ios/Im.xcframework'\nend\n",
    };
    // The single report is about pinning. The versioned dependency is not also reported as an
    // undeclared pod, unlike the versionless `React-Codegen` in the first table.
    expect(run(pinned, generated).broken).toEqual([
      expect.stringMatching(/the Podfile does not pin JCore to 5\.5\.0/),
    ]);
    // The same pod at the same version in the Podfile settles it, with the podspec unchanged.
    expect(
      run(pinned, { ...generated, 'ios/Podfile': "use_expo_modules!\n  pod 'JCore', '5.5.0'\n" }).broken,
    ).toEqual([]);
  });
});

// Runs the checker on the real project in place, so a change to its native sources, dependencies
// or config can fail this test with no change to the fixtures. It passes no `--generated`
// directory.
test("this project's own contracts hold", () => {
  const root = join(__dirname, '..');
  const r = spawnSync(process.execPath, [join(__dirname, 'native-contracts.mjs'), root], {
    encoding: 'utf8',
  });
  // Comparing the output and not the exit status puts any broken contract lines straight into the
  // failure diff.
  expect(r.stdout.trim().split('\n')).toEqual(['native contracts: all hold']);
});
