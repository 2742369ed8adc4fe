// Phones: React Native's back handler; only Android has the key (on iOS the handler is a stub).
import { BackHandler } from 'react-native';
import type { ExitApp, OnBackKey } from './backKeyTypes';

export const onBackKey: OnBackKey = (handler) => {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
};

export const exitApp: ExitApp = () => BackHandler.exitApp();
