/*
 * Checks the stored-login check against preference stores kept in memory. The tests share the one
 * slot that storedLogin.ts keeps for a check read ahead, so a test that fills it must also empty
 * it, by taking or dropping the check. Otherwise the next readStoredLoginAhead would hand back the
 * earlier test's answer.
 */
import { MemoryBackend, PrefKeys, PrefStore } from '../common/prefs';
import { dropStoredLoginAhead, readStoredLoginAhead, takeStoredLoginCheck } from './storedLogin';

async function prefsWith(login: { hasLogin?: boolean; token?: string }) {
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setBool(PrefKeys.hasLogin, login.hasLogin);
  await prefs.setString(PrefKeys.accessToken, login.token);
  return prefs;
}

describe('the stored-login check of "/"', () => {
  test.each([
    [{ hasLogin: true, token: 't' }, 'signed in'],
    [{ hasLogin: true }, 'signed out'],
    [{ token: 't' }, 'signed out'],
    [{}, 'signed out'],
  ])('read ahead, %j has its answer in before the first build: %s', async (login, answer) => {
    readStoredLoginAhead(await prefsWith(login));
    // The first build comes in a later task than the bundle's run.
    await new Promise((next) => setTimeout(next, 0));
    // Only the answer already written into the check can be seen here, because "/" looks at it
    // synchronously in its first build.
    const check = takeStoredLoginCheck();
    expect(check.answer).toBe(answer);
    await expect(check.promise).resolves.toBe(answer);
  });

  test('is taken once: a later "/" reads the keys again, as they are then', async () => {
    const prefs = await prefsWith({});
    readStoredLoginAhead(prefs);
    expect(await takeStoredLoginCheck(prefs).promise).toBe('signed out');
    // Signed in since (onboarding done): the answer read at start-up must not send it back.
    await prefs.setBool(PrefKeys.hasLogin, true);
    await prefs.setString(PrefKeys.accessToken, 't');
    const later = takeStoredLoginCheck(prefs);
    // The slot is empty by now, so this is a fresh read. Its answer is filled in by a promise
    // callback, so it is still null in the run that started it.
    expect(later.answer).toBeNull();
    expect(await later.promise).toBe('signed in');
  });

  test('serves the first screen only: a "/" reached later (the app opened at another page) reads again', async () => {
    const prefs = await prefsWith({});
    readStoredLoginAhead(prefs);
    // The navigator showed an onboarding page first; its sign-in is stored, then "/" follows.
    dropStoredLoginAhead();
    await prefs.setBool(PrefKeys.hasLogin, true);
    await prefs.setString(PrefKeys.accessToken, 't');
    expect(await takeStoredLoginCheck(prefs).promise).toBe('signed in');
  });

  test('a read that fails answers "unreadable" with its error, and never rejects', async () => {
    const prefs = await prefsWith({ hasLogin: true, token: 't' });
    const gone = new Error('storage gone');
    // The failure handler in read keeps this very error object and turns the rejection into a
    // normal answer.
    jest.spyOn(prefs, 'getBool').mockRejectedValueOnce(gone);
    const check = takeStoredLoginCheck(prefs);
    await expect(check.promise).resolves.toBe('unreadable');
    expect(check.error).toBe(gone);
  });
});
