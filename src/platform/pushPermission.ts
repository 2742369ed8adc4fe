// Android 13 (API 33) brought the run-time notification permission; older phones grant it at install.
import type { AskAndroidNotifications } from './pushJPush';

export type AndroidPermissions = {
  request(permission: 'android.permission.POST_NOTIFICATIONS'): Promise<string>;
};

export const NOTIFICATIONS_SINCE_API = 33;

export function askAndroidNotificationsOn(
  apiLevel: number | string,
  permissions: AndroidPermissions,
): AskAndroidNotifications {
  return async () =>
    typeof apiLevel === 'number' && apiLevel >= NOTIFICATIONS_SINCE_API
      ? permissions.request('android.permission.POST_NOTIFICATIONS')
      : 'granted';
}
