// The settings page: one switch about searching in the background. Its value lives only in the
// open page; it starts on each time the page is opened.
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { log } from '../../common/log';
import { colors, space, surfaces } from '../../theme';
import { settingsTexts } from '../../texts';

export const OFFLINE_PAIR_TITLE = settingsTexts.offlinePairTitle;
export const OFFLINE_PAIR_SUBTITLE = settingsTexts.offlinePairSubtitle;

export function SettingsPage() {
  const [offlinePair, setOfflinePair] = useState(true);

  const _offlinePairSwitchChanged = (value: boolean) => {
    log('offlinePairSwitchChanged ', value);
    setOfflinePair(value === true);
  };

  return (
    <View style={styles.page} testID="settings-page">
      <View style={styles.band}>
        <View style={styles.texts}>
          <Text style={styles.title}>{OFFLINE_PAIR_TITLE}</Text>
          <Text style={styles.subtitle}>{OFFLINE_PAIR_SUBTITLE}</Text>
        </View>
        <Switch
          testID="settings-offline-pair"
          accessibilityLabel={OFFLINE_PAIR_TITLE}
          value={offlinePair}
          onValueChange={_offlinePairSwitchChanged}
          trackColor={{ false: colors.darkGrey, true: ACTIVE_TRACK }}
          thumbColor={offlinePair ? colors.red : colors.lightPrimary}
          // react-native-web colours the "on" thumb from its own prop.
          {...({ activeThumbColor: colors.red } as object)}
        />
      </View>
    </View>
  );
}

const ACTIVE_TRACK = 'rgba(244,67,54,0.5)';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, paddingTop: 10 },
  band: {
    height: 100,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.m,
    // A shade off the black canvas, edged by hairlines, so the band reads as one row.
    backgroundColor: surfaces.band,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: surfaces.hairline,
  },
  texts: { flex: 1, paddingRight: space.m },
  title: { color: colors.primary, fontSize: 16 },
  subtitle: { color: colors.lightPrimary, fontSize: 14, marginTop: 4 },
});
