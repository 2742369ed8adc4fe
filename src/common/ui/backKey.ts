// Node and the web: there is no system back key (the browser's goes through the navigator).
import type { ExitApp, OnBackKey } from './backKeyTypes';

export const onBackKey: OnBackKey = () => () => undefined;

export const exitApp: ExitApp = () => undefined;
