// The chat and its report page: one chunk, loaded when the chat first opens (or fetched ahead).
export { ActionRight, Chat, TitleTime } from '../../screens/chat/chat';
export { ReportPage } from '../../screens/chat/report';
