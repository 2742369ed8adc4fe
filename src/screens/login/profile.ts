// The profile load shared by the permission and basic-info screens.
import { answerForLog, success } from '../../common/guards';
import { log } from '../../common/log';
import type { UserModel } from '../../models';
import type { OnboardingApi } from './deps';

/** POST "/account/simpleprofile/" into the user model; only a 2xx profile replaces what it holds. */
export async function updateLocalUserInfo(
  api: Pick<OnboardingApi, 'getSimpleProfile'>,
  user: UserModel,
): Promise<void> {
  const answer = await api.getSimpleProfile();
  const profile = success(answer);
  if (!profile) {
    // An error map would wipe the birthday and gender the user already gave.
    log(
      'profile load: refused, not a profile: ',
      answer.kind === 'none' ? 'no answer' : answerForLog(answer),
    );
    return;
  }
  log('profile loaded: statusCode ', profile.statusCode);
  user.reset(profile.asSent);
}
