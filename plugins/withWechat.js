// WeChat sign-in (modules/wechat). Android: the package query for com.tencent.mm, the AppID for
// answers read before the app's JS runs, and the entry activity <package>.wxapi.WXEntryActivity
// that WeChat answers to, which hands the answer to the module. iOS: the URL scheme wx<AppID> that
// WeChat returns to, the schemes the app may ask about (weixin, weixinULAPI, weixinURLParamsAPI)
// and the universal link's associated domain; the module's app-delegate subscriber reads both.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const QUERIED = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
// Read by WechatModule.handleIntent (modules/wechat).
const APP_ID_META = 'app.brevelo.wechat.APP_ID';

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appId: string; universalLink: string }} props
 */
function withWechat(config, props) {
  if (!/^wx[0-9a-f]{16}$/.test(props.appId))
    throw new Error('withWechat: the AppID must be wx and 16 hexadecimal digits');
  const link = new URL(props.universalLink);
  if (link.protocol !== 'https:') throw new Error('withWechat: the universal link must use https');

  const pkg = config.android?.package;
  if (!pkg || !/^[a-z][\w]*(\.[a-z][\w]*)+$/.test(pkg))
    throw new Error('withWechat: android.package is needed');

  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const asked = queries.some((q) =>
      (q.package ?? []).some((p) => p.$['android:name'] === 'com.tencent.mm'),
    );
    if (!asked) queries.push({ package: [{ $: { 'android:name': 'com.tencent.mm' } }] });
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const activities = (app.activity ??= []).filter((a) => a.$['android:name'] !== '.wxapi.WXEntryActivity');
    activities.push({
      $: {
        'android:name': '.wxapi.WXEntryActivity',
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': pkg,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    app.activity = activities;
    const meta = (app['meta-data'] ??= []).filter((m) => m.$['android:name'] !== APP_ID_META);
    meta.push({ $: { 'android:name': APP_ID_META, 'android:value': props.appId } });
    app['meta-data'] = meta;
    return c;
  });

  config = withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = path.join(
        c.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...pkg.split('.'),
        'wxapi',
      );
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'WXEntryActivity.java'), entryActivity(pkg));
      return c;
    },
  ]);

  config = withInfoPlist(config, (c) => {
    const plist = c.modResults;
    const types = (plist.CFBundleURLTypes ??= []);
    if (!types.some((t) => (t.CFBundleURLSchemes ?? []).includes(props.appId)))
      types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [props.appId] });
    const queried = (plist.LSApplicationQueriesSchemes ??= []);
    for (const s of QUERIED) if (!queried.includes(s)) queried.push(s);
    return c;
  });

  config = withEntitlementsPlist(config, (c) => {
    const domains = (c.modResults['com.apple.developer.associated-domains'] ??= []);
    const entry = `applinks:${link.host}`;
    if (!domains.includes(entry)) domains.push(entry);
    return c;
  });
  return config;
}

/** WeChat starts this activity with its answer; the module reads it and the activity closes. */
function entryActivity(pkg) {
  return `package ${pkg}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import app.brevelo.wechat.WechatModule;

public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    WechatModule.handleIntent(this, getIntent());
    finish();
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    WechatModule.handleIntent(this, intent);
    finish();
  }
}
`;
}

module.exports = withWechat;
