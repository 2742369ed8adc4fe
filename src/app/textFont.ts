// Phones (and Node): every text keeps the system font, which already covers Chinese.
import type { ApplyAppTextFont } from './textFontTypes';

export const applyAppTextFont: ApplyAppTextFont = () => undefined;
