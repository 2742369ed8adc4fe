// The profile load shared by the permission and basic-info screens.
import { log } from '../../common/log';
import type { UserModel } from '../../models';
import { asMap, type OnboardingApi } from './deps';

/** POST "/account/simpleprofile/" into the user model; no answer, or no object, leaves it as it was. */
export async function updateLocalUserInfo(
  api: Pick<OnboardingApi, 'getSimpleProfile'>,
  user: UserModel,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await api.getSimpleProfile();
  } catch (e) {
    log('profile load failed: ', e);
    return;
  }
  const m = asMap(answer);
  if (!m) {
    log('profile load: no answer');
    return;
  }
  log('profile loaded: statusCode ', m.statusCode);
  user.reset(m);
}
