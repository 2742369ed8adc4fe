// The onboarding pages (permissions, selfie, cartoon avatar, basic info), one chunk that the app
// loads when the first of them opens, with their libraries: camera, picture compression, wheel.
export { DetailUserAction, DetailUserPage } from './detailUserInfo';
export { PermissionPage } from './permission';
export { SelfiePage } from './selfie';
export { VirtualAvatarPage } from './virtualavatar';
