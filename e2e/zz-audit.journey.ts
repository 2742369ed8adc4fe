/*
 * Opens the basic info page on a 320 px wide phone signed in with the default login, and takes a
 * screenshot before and after a gender is tapped.
 */
import { defaultSettings } from '../src/common/settings';
import { journey } from './harness/journey';
export default [journey('audit', async (h) => {
    const phone = await h.newPhone({
      login: { token: defaultSettings.defaultToken, userid: defaultSettings.defaultUserId },
      geolocation: { latitude: 39.9, longitude: 116.4 }, permissions: ['geolocation', 'camera'],
      context: { viewport: { width: 320, height: 568 } },
    });
    await phone.goto('/login/detailuserinfo');
    // A fixed pause, so the picture shows the page after it has settled.
    await phone.page.waitForTimeout(1500);
    await phone.screenshot('/tmp/pages-detail-before.png');
    await phone.page.getByTestId('gender-女生').click();
    await phone.page.waitForTimeout(500);
    await phone.screenshot('/tmp/pages-detail-after.png');
}, { timeoutMs: 120000 })];
