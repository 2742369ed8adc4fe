// The web: every text gets the app's font list (webFonts.ts) in one rule, before the first screen
// is laid out, so its Chinese text is laid out in one font rather than one fallback a character.
import type { ApplyAppTextFont } from './textFontTypes';
import { APP_FONT_STACK } from './webFonts';

const STYLE_ID = 'brevelo-text-font';

export const applyAppTextFont: ApplyAppTextFont = () => {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // A root text and a text field carry dir="auto" (a nested text inherits its parent's font). The
  // html ancestor lifts the rule above react-native-web's text reset, whichever sheet comes first.
  style.textContent = `html [dir="auto"],html input,html textarea{font-family:${APP_FONT_STACK}}`;
  document.head.appendChild(style);
};
