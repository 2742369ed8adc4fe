// The drawer's pages and the frozen-account page: one chunk, none of them on the first screen.
export { FeedBackPage } from '../../screens/settings/feedback';
export { FreezedPage } from '../../screens/settings/freezed';
export { SettingsPage } from '../../screens/settings/settings';
