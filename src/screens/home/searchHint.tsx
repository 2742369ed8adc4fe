// A short word while the search has found nobody for a while, so an empty page does not look stuck.
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { homeTexts } from '../../texts';
import { colors } from '../../theme';

/** How long a search goes without a match before the hint shows. */
export const SEARCH_HINT_AFTER_MS = 15_000;

/** True once `searching` has held for SEARCH_HINT_AFTER_MS; false again the moment it stops. */
export function useSearchHint(searching: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(false);
    if (!searching) return;
    const timer = setTimeout(() => setShown(true), SEARCH_HINT_AFTER_MS);
    return () => clearTimeout(timer);
  }, [searching]);
  return searching && shown;
}

export function SearchHint(): ReactElement {
  return (
    <Text style={styles.hint} testID="home-search-hint" accessibilityLiveRegion="polite" aria-live="polite">
      {homeTexts.nobodyNear}
    </Text>
  );
}

const styles = StyleSheet.create({
  hint: {
    alignSelf: 'center',
    maxWidth: 280,
    paddingHorizontal: 24,
    color: colors.lightPrimary,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
  },
});
