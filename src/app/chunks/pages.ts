// The pages reached from the home page (the chat and its report, feedback, settings) and the
// frozen-account page: one chunk, so what they share (the form page) loads with them rather than
// with the entry.
export { ActionRight, Chat, TitleTime } from '../../screens/chat/chat';
export { ReportPage } from '../../screens/chat/report';
export { FeedBackPage } from '../../screens/settings/feedback';
export { FreezedPage } from '../../screens/settings/freezed';
export { SettingsPage } from '../../screens/settings/settings';
