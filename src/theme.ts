// The app's colours. Black canvas, white primary, a pink highlight for accents.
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

/** The title text of an app bar drawn by a screen itself. */
export const appBar = {
  titleStyle: { color: colors.primary, fontSize: 18, fontWeight: '500' as const },
} as const;

/** Raised layers on the black canvas: sheets, dialogs, fields, rows. */
export const surfaces = {
  /** Dialogs and the action sheet. */
  raised: '#1E1E1E',
  /** A band a little above the canvas (a settings row, a card). */
  band: '#121212',
  hairline: 'rgba(255,255,255,0.12)',
} as const;

/** Spacing steps: every margin and padding of the pages is one of these. */
export const space = { xs: 4, s: 8, m: 16, l: 24, xl: 32 } as const;
