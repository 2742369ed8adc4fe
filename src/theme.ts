// The app's colours and text styles. Black canvas, white primary, a pink highlight for accents.
import type { TextStyle } from 'react-native';

export const colors = {
  background: '#000000',
  primary: '#FFFFFF',
  /** The accent pink: button labels on the login screen, badges, the active countdown. */
  highlight: '#DE47E4',
  /** Secondary text and hairlines on the black canvas. */
  lightPrimary: '#BDBDBD',
  grey: '#9E9E9E',
  darkGrey: '#323232',
  red: '#F44336',
  white: '#FFFFFF',
  transparent: 'transparent',
  /** The commonButton backgrounds: ARGB 64DE47E4 and 64A89F9F. */
  buttonPrimary: '#DE47E464',
  buttonSecondary: '#A89F9F64',
  /** Dim layer behind a modal dialog or the progress indicator. */
  barrier: 'rgba(0,0,0,0.54)',
} as const;

export const textStyles = {
  title: { color: colors.primary, fontSize: 20, fontWeight: '500' },
  body: { color: colors.primary, fontSize: 14 },
  caption: { color: colors.lightPrimary, fontSize: 12 },
} satisfies Record<string, TextStyle>;

/** App bars: a hairline shadow, full opacity. */
export const appBar = {
  elevation: 0.3,
  titleStyle: { color: colors.primary, fontSize: 18, fontWeight: '500' as const },
} as const;

export const theme = { colors, textStyles, appBar } as const;
export default theme;
