// The action sheet library: loaded the first time a sheet is shown, or fetched ahead.
export { ActionSheetProvider } from '@expo/react-native-action-sheet';
