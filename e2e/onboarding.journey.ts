// The onboarding in a browser: a new phone signs in through the WeChat stand-in, grants both
// permissions, is refused under 18 and finishes at 18; the direct entry with WeChat turned off;
// the selfie with Chromium's fake camera and the face check; the intro pages.
import type { UserView } from '../devkit/testing/client';
import { defaultSettings } from '../src/common/settings';
import { introTexts, loginTexts, onboardingTexts, routeTitles } from '../src/texts';
import { expectAccessible } from './harness/axe';
import { assert, journey } from './harness/journey';
import { onPath, pathname, shot, waitFor, type Phone } from './harness/page';

// Away from the other journeys' users, so no demo peer nor other phone matters here.
const HERE = { latitude: 22.5431, longitude: 114.0579 };
/**
 * Awaited after a failing face check in the selfie journey; it has to appear while the phone stays
 * on `/login/selfie`.
 */
const FACE_ERROR = onboardingTexts.faceError;
const UNDER_AGE = onboardingTexts.underAge;

/**
 * Waits for the text to show, then clicks an element whose whole text equals it. When several
 * elements match, the last in document order takes the click, so a caller on a page with repeated
 * labels reaches the later one.
 */
async function tapText(phone: Phone, text: string): Promise<void> {
  await phone.seeText(text);
  await phone.page.getByText(text, { exact: true }).last().click();
}

/** The colour the "完成" action is drawn in. */
async function finishColour(phone: Phone): Promise<string> {
  // Returns the browser's computed colour as a string. The value itself is not checked anywhere;
  // the sign-up journey only compares the under-age colour with a later one, so a change of theme
  // does not break it.
  return phone.page
    .getByTestId('detail-finish')
    .getByText(onboardingTexts.done, { exact: true })
    .evaluate((n) => getComputedStyle(n).color);
}

/** Opens the birthday picker, moves the year wheel to `year` and confirms. */
async function pickBirthYear(phone: Phone, year: number): Promise<void> {
  // Expects the basic info page to be open and the picker closed, and leaves the picker closed
  // again, so it can be called repeatedly on one page.
  await phone.page.getByTestId('birthday').click();
  const picker = phone.page.getByTestId('birthday-picker');
  await picker.waitFor({ state: 'visible' });
  const shown = async () => (await picker.getAttribute('aria-valuetext')) ?? '';
  // The loop below reads the year from the first four characters. Without this wait an empty value
  // would count as year 0 and the first tap would look for a row named `1年`.
  await waitFor('the picker shows a date', async () => /^\d{4}-\d\d-\d\d$/.test(await shown()));
  // Tapping an item of the wheel turns it there; one row at a time keeps the target in view.
  for (let guard = 0; guard < 12; guard++) {
    // The year is read afresh on each pass, so the loop follows what the wheel really shows. From
    // 2000 to 2008 it makes eight one-year steps and breaks on the ninth pass. Twelve passes move
    // at most twelve years; a target further away is reported by the assertion after the loop.
    const current = Number((await shown()).slice(0, 4));
    if (current === year) break;
    const next = current > year ? current - 1 : current + 1;
    // Under load a tap can land while the wheel is still settling: tap again rather than give up.
    for (let attempt = 1; ; attempt++) {
      // Repeated attempts name the same row, because `next` is fixed outside the inner loop. A
      // turn that arrives late therefore cannot push the wheel one year too far.
      await phone.page.getByTestId('wheel-year').getByText(`${next}年`, { exact: true }).click();
      try {
        await waitFor(
          `the year wheel at ${next}`,
          async () => (await shown()).startsWith(String(next)),
          4_000,
        );
        break;
      } catch (e) {
        // The first two waits that run out are swallowed and followed by another tap; the third
        // ends the journey with the wait's own error.
        if (attempt >= 3) throw e;
      }
    }
  }
  assert((await shown()).startsWith(String(year)), `the picker shows ${await shown()}`);
  await picker.getByText('确定', { exact: true }).click();
  // The picker has to be gone before the caller touches the page beneath it.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Starts on the permission page and ends on the basic info page. Both sign-in journeys use it, so
 * the WeChat and the direct entry are held to the same path.
 */
async function grantBoth(phone: Phone): Promise<void> {
  await phone.seeText(onboardingTexts.permissionHeading, 15_000);
  await expectAccessible(phone, 'permission');
  await phone.page.getByTestId('permission-camera').click();
  await phone.page.getByTestId('permission-camera-granted').waitFor({ state: 'visible' });
  // The path is read once, after the camera's granted mark is visible. Camera first and location
  // second matters: the page may lead on only when both are granted, and this is the moment with
  // just one.
  assert((await pathname(phone)) === '/login/permission', 'the camera alone led on');
  await phone.page.getByTestId('permission-location').click();
  await onPath(phone, '/login/detailuserinfo');
}

const wechatSignUp = journey(
  'a new phone signs in with WeChat, grants both permissions, is refused under 18, finishes at 18',
  async (h) => {
    const phone = await h.newPhone({ geolocation: HERE, permissions: ['geolocation', 'camera'] });
    await phone.goto('/');
    await onPath(phone, '/login', 15_000);
    await phone.seeText(loginTexts.slogan);
    await expectAccessible(phone, 'login');
    await tapText(phone, loginTexts.wechat);
    await onPath(phone, '/login/permission', 15_000);
    // These values are read after the permission page has opened, when signing in must already
    // have stored them. `hasLogin` must still be missing here; it is expected only after the basic
    // info is finished.
    const token = await phone.pref('access_token');
    const userid = await phone.pref('userid');
    assert(typeof token === 'string' && token.length > 0, 'no access token stored');
    assert(typeof userid === 'number', 'no user id stored');
    assert((await phone.pref('hasLogin')) === undefined, 'a new user has hasLogin');
    const device = await phone.pref('wechatDeviceId');
    assert(typeof device === 'string' && device.length > 0, 'no device id kept');

    await grantBoth(phone);
    await phone.seeText(routeTitles['/login/detailuserinfo']);
    await expectAccessible(phone, 'basic info');
    const thisYear = new Date().getFullYear();

    // The picker is expected to give 1 January, which makes the result independent of today's
    // date. In 2025, 2008-01-01 is 17 years ago on any day of the year and 2007-01-01 is 18.
    await pickBirthYear(phone, thisYear - 17);
    await phone.seeText(UNDER_AGE, 5_000);
    await phone.seeText(`${thisYear - 17}-01-01`);
    await phone.page.getByTestId('detail-finish').click();
    // The tap should change nothing, so there is no event to wait for. The pause gives an unwanted
    // navigation time to show before the path is read.
    await phone.page.waitForTimeout(500);
    assert((await pathname(phone)) === '/login/detailuserinfo', 'an under-age user could finish');
    // Taken while the age is still refused, as the reference for the lit colour below.
    const grey = await finishColour(phone);

    await pickBirthYear(phone, thisYear - 18);
    await phone.seeText(`${thisYear - 18}-01-01`);
    // The gender is not chosen yet, so a valid age alone has to change the colour.
    await waitFor('"完成" lit', async () => (await finishColour(phone)) !== grey, 5_000);
    await tapText(phone, onboardingTexts.female);
    await phone.page.getByTestId('detail-finish').click();
    await onPath(phone, '/', 10_000);
    // The home page itself: whether it is still searching depends on who else is about.
    await phone.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
    assert((await phone.pref('hasLogin')) === true, 'hasLogin not stored');
    // Asks the devkit rather than the page, which proves that the choices were sent and not just
    // shown. Choosing female is stored as gender 0.
    const { profile } = await h.controls.user(Number(userid));
    assert(profile.age === 18, `the server holds age ${String(profile.age)}`);
    assert(profile.gender === 0, `the server holds gender ${String(profile.gender)}`);
    await shot(phone, 'onboarding-home.png');
  },
  { timeoutMs: 120_000 },
);

const directEntry = journey(
  'with WeChat turned off the direct entry signs in as the built-in account',
  async (h) => {
    // The web build's test switch for the WeChat stand-in (a phone build uses BREVELO_WECHAT_INSTALLED).
    const phone = await h.newPhone({
      geolocation: HERE,
      permissions: ['geolocation', 'camera'],
      prefs: { 'brevelo.wechatInstalled': false },
    });
    await phone.goto('/login');
    await phone.seeText(loginTexts.direct, 15_000);
    // `count()` does not wait, so it must follow the wait for the direct entry's text; on a page
    // not yet drawn it would be zero for the wrong reason.
    assert(
      (await phone.page.getByText(loginTexts.wechat, { exact: true }).count()) === 0,
      '"微信登录" still shown',
    );
    await tapText(phone, loginTexts.direct);
    await onPath(phone, '/login/permission', 10_000);
    assert((await phone.pref('access_token')) === defaultSettings.defaultToken, 'not the built-in token');
    assert((await phone.pref('userid')) === defaultSettings.defaultUserId, 'not the built-in user id');
    assert((await phone.pref('hasLogin')) === undefined, 'direct entry wrote hasLogin');
    await grantBoth(phone);
  },
);

const selfie = journey(
  'the selfie: a failing face check says so, a passing one offers avatars, a tap leads on after 3 s',
  async (h) => {
    // An unregistered user is created on the devkit and the phone starts with that login, so the
    // journey can open the selfie page without going through sign-in.
    const user = await h.controls.createUser({ registered: false, age: 25 });
    const phone = await h.newPhone({
      login: { token: user.token, userid: user.id, hasLogin: false },
      geolocation: HERE,
      permissions: ['camera'],
    });
    await phone.goto('/login/selfie');
    await phone.seeText(onboardingTexts.selfieHelp, 15_000);
    await expectAccessible(phone, 'selfie');
    await tapText(phone, onboardingTexts.shoot);
    await phone.seeText(onboardingTexts.done);

    // Sets the outcome of the coming face check, 0 for a failure and 1 for a pass, so it has to be
    // called before the tap that sends the photo.
    await h.controls.faceNext(0);
    await tapText(phone, onboardingTexts.done);
    await phone.seeText(FACE_ERROR, 15_000);
    await phone.seeText(onboardingTexts.retake);
    assert((await pathname(phone)) === '/login/selfie', 'a failed check led on');
    // Keeps the user as the failed check left it. The second tap sends again without a retake, and
    // the comparison below requires a different `identity_url` from then.
    const first = await h.controls.user(user.id);

    await h.controls.faceNext(1);
    await tapText(phone, onboardingTexts.done);
    await phone.seeText(onboardingTexts.avatarHeading, 15_000);
    await onPath(phone, '/login/virtualavatar');
    const second = await h.controls.user(user.id);
    const url = (u: UserView) => u.profile.identity_url;
    assert(typeof url(second) === 'string' && url(second) !== url(first), 'the resend kept the old address');

    const avatar = phone.page.getByTestId('avatar-0');
    await avatar.waitFor({ state: 'visible' });
    await expectAccessible(phone, 'avatar choice');
    // The clock starts before the click, so the click's own duration is counted in the wait.
    const tapped = Date.now();
    await avatar.click();
    await phone.page.getByTestId('ui-progress').waitFor({ state: 'visible' });
    // The choice shows as chosen during the wait.
    await phone.page.getByTestId('avatar-0-chosen').waitFor({ state: 'visible', timeout: 1_000 });
    await onPath(phone, '/login/detailuserinfo', 10_000);
    const waited = Date.now() - tapped;
    // The limit is 100 ms below the 3 s in the journey's name, to allow for timer differences:
    // 2,950 ms passes and 2,800 ms fails.
    assert(waited >= 2_900, `the basic info opened after ${waited} ms`);
    await phone.seeText(routeTitles['/login/detailuserinfo']);
  },
  { timeoutMs: 90_000 },
);

const intro = journey('the intro pages lead to the login', async (h) => {
  const phone = await h.newPhone({ geolocation: HERE });
  await phone.goto('/login/intro');
  await phone.seeText(introTexts.titles[0], 15_000);
  await expectAccessible(phone, 'intro');
  const pager = phone.page.getByTestId('intro-pager');
  const box = await pager.boundingBox();
  // `boundingBox()` gives null for an element that is not visible; the assertion also narrows the
  // type for the sums below.
  assert(box, 'no pager');
  const y = box.y + box.height / 2;
  // A missing attribute becomes 0, which matches neither awaited page, so the wait goes on.
  const current = async () => Number(await pager.getAttribute('aria-valuenow'));
  // Pages count from 1, so two swipes go from the first to the third. On a pager 400 wide at x 0
  // the mouse goes from 320 to 80, with intermediate moves so that it registers as a drag. Each
  // swipe waits for its page before the next one starts.
  for (const next of [2, 3]) {
    await phone.page.mouse.move(box.x + box.width * 0.8, y);
    await phone.page.mouse.down();
    await phone.page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await phone.page.mouse.up();
    await waitFor(`page ${next}`, async () => (await current()) === next, 5_000);
  }
  await phone.seeText(introTexts.titles[2]);
  await tapText(phone, introTexts.start);
  await onPath(phone, '/login');
  await phone.seeText(loginTexts.agreement);
});

export default [wechatSignUp, directEntry, selfie, intro];
