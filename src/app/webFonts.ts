// The web's font list for every text: the Chinese families first (react-native-web's own list
// names none, so each Chinese character would be looked up among the browser's fallbacks), then
// react-native-web's list and the colour emoji fonts for whatever those lack.

/** iOS and macOS, Android and Linux (two names), Windows. */
export const CHINESE_FONTS = ['PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Microsoft YaHei'];

const REACT_NATIVE_WEB_FONTS =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const EMOJI_FONTS = '"Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji"';

export const APP_FONT_STACK = [
  ...CHINESE_FONTS.map((f) => `"${f}"`),
  REACT_NATIVE_WEB_FONTS,
  EMOJI_FONTS,
].join(',');
