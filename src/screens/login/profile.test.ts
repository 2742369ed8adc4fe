/*
 * Checks that a profile load changes the user model only on a 2xx answer. Each case fills a model
 * from ADULT, lets a fake api give one canned answer to getSimpleProfile and reads the model
 * afterwards. Logging goes to a no-op sink for the whole run.
 */
import { setLogSink } from '../../common/log';
import { UserModel } from '../../models';
import { updateLocalUserInfo } from './profile';
import { fakeApi, type WireAnswer } from './testing/fakes';

const ADULT = { statusCode: 200, userid: 7, name: '小北', birthday: '2000-01-01', gender: 1 };

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

test.each<[string, WireAnswer | undefined]>([
  ['a server error', { statusCode: 500, data: { message: 'boom' } }],
  ['a refusal', { statusCode: 403, data: { detail: 'no' } }],
  ['no answer', undefined],
])('%s leaves the profile the user already has', async (_, answer) => {
  const user = UserModel.fromJson(ADULT);
  const { api } = fakeApi({ getSimpleProfile: async () => answer });
  await updateLocalUserInfo(api, user);
  // An answer taken as a profile here would lose the birthday and gender.
  expect(user.toJson()).toMatchObject({ userid: 7, birthday: '2000-01-01', gender: 1 });
});

test('a 2xx profile replaces the model', async () => {
  const user = UserModel.fromJson(ADULT);
  const { api } = fakeApi({
    getSimpleProfile: async () => ({ statusCode: 200, id: 7, userid: 7, name: '新名' }),
  });
  await updateLocalUserInfo(api, user);
  expect(user.name).toBe('新名');
});
