// The profile load shared by the permission and basic-info screens.
import { log } from '../../common/log';
import type { UserModel } from '../../models';
import type { OnboardingApi } from './deps';

/** POST "/account/simpleprofile/" into the user model; no answer, or no object, leaves it as it was. */
export async function updateLocalUserInfo(
  api: Pick<OnboardingApi, 'getSimpleProfile'>,
  user: UserModel,
): Promise<void> {
  const answer = await api.getSimpleProfile();
  if (answer.kind === 'none') {
    log('profile load: no answer');
    return;
  }
  // An error map is read like a profile: the model takes what it holds.
  const m = answer.kind === 'ok' ? answer.data : { statusCode: answer.statusCode, data: answer.data };
  log('profile loaded: statusCode ', m.statusCode);
  user.reset(m);
}
