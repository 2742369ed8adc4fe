// The home state of the app itself: the engine over the signed client, the shared IM client, the
// platform's preferences, the real clock and timers, the phone's location and the analytics SDK.
import { api } from '../../common/api';
import { getConfig } from '../../common/config';
import { Locate } from '../../common/functions';
import { getPrefs } from '../../common/prefs';
import { getSharedImClient } from '../../im';
import type { SharedModels } from '../../models';
import { Umeng } from '../../services/umeng';
import { _HomeState, realTimers, type HomeViewPort } from '../../engine/homeState';

/** The app's home state over the real collaborators, created and started. */
export function createAppHomeState(models: SharedModels, viewPort: HomeViewPort): _HomeState {
  const config = getConfig();
  const state = new _HomeState({
    api,
    im: getSharedImClient(),
    prefs: getPrefs(),
    models,
    now: () => Date.now(),
    random: () => Math.random(),
    timers: realTimers,
    locate: new Locate({ updateProfile: (fields) => api.updateSimpleProfile(fields) }),
    // A chunk of its own on the web, which the selfie page's upload shares.
    downloadAvatar: async (url, fileName) =>
      (await import('../../common/exchanges')).downloadAvatarToTemp(url, fileName),
    // The channel is the build's ("yingyongbao").
    analytics: () => new Umeng(),
    env: config.env,
    imAppKey: config.settings.imAppKey,
    imPassword: config.settings.imPassword,
    view: viewPort,
  });
  state.initState();
  return state;
}
