// The home state of the app itself: the engine over the signed client, the shared IM client, the
// platform's preferences, the real clock and timers, the phone's location and the analytics SDK.
import { getConfig } from '../../common/config';
import { Locate } from '../../common/functions';
import { getPrefs } from '../../common/prefs';
import type { ImClient } from '../../im/types';
import type { SharedModels } from '../../models';
import { _HomeState, type AnalyticsPage, type HomeApi, type HomeViewPort, type TimerFns } from './homeState';

/* eslint-disable @typescript-eslint/no-require-imports */
function loadApi(): HomeApi {
  const m = require('../../common/api') as { api: HomeApi };
  return m.api;
}

function loadIm(): ImClient {
  const m = require('../../im') as { getSharedImClient(): ImClient };
  return m.getSharedImClient();
}

function loadAvatarDownload(): (url: string, fileName: string) => Promise<string> {
  const m = require('../../common/exchanges') as {
    downloadAvatarToTemp(url: string, fileName?: string): Promise<string>;
  };
  return (url, fileName) => m.downloadAvatarToTemp(url, fileName);
}

function loadAnalytics(): (channel: string) => AnalyticsPage {
  const m = require('../../services/umeng') as { Umeng: new (channel: string) => AnalyticsPage };
  return (channel) => new m.Umeng(channel);
}
/* eslint-enable @typescript-eslint/no-require-imports */

const realTimers: TimerFns = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createAppHomeStateWith(models: SharedModels, viewPort: HomeViewPort): _HomeState {
  const config = getConfig();
  const api = loadApi();
  const state = new _HomeState({
    api,
    im: loadIm(),
    prefs: getPrefs(),
    models,
    now: () => Date.now(),
    random: () => Math.random(),
    timers: realTimers,
    locate: new Locate({ updateProfile: (fields) => api.updateSimpleProfile(fields) }),
    downloadAvatar: loadAvatarDownload(),
    analytics: loadAnalytics(),
    env: config.env,
    imAppKey: config.settings.imAppKey,
    imPassword: config.settings.imPassword,
    view: viewPort,
  });
  state.initState();
  return state;
}
