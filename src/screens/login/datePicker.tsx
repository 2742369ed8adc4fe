// The bottom wheel date picker in its Chinese form: year, month and day wheels under "取消" and
// "确定". Turning the wheels has no effect until "确定".
import { useMemo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';
import { EARLIEST_YEAR, LATEST_YEAR, daysInMonth, formatBirthday, withUnit, type YMD } from './birthday';
import { Wheel } from './wheel';

/**
 * The parent owns visibility: neither callback closes the picker by itself, so the parent has to
 * set visible to false in both.
 */
export type DatePickerProps = {
  visible: boolean;
  /**
   * Read when the sheet mounts; a new value passed while the picker is open does not move the
   * wheels.
   */
  initial: YMD;
  onCancel: () => void;
  onConfirm: (d: YMD) => void;
};

type Item = { value: number; label: string };

/**
 * 2049 − 1950 + 1 = 100 entries, the same range withUnit clamps to, so the draft's year has an
 * entry whenever it has been through the clamp.
 */
const years: Item[] = Array.from({ length: LATEST_YEAR - EARLIEST_YEAR + 1 }, (_, i) => ({
  value: EARLIEST_YEAR + i,
  label: `${EARLIEST_YEAR + i}年`,
}));
const months: Item[] = Array.from({ length: 12 }, (_, i) => ({ value: i + 1, label: `${i + 1}月` }));

const ITEM_HEIGHT = 40;

/**
 * One wheel, controlled by its parent: it holds no date itself and reports the picked number
 * through onPick.
 */
function Column({
  unit,
  data,
  value,
  onPick,
}: {
  unit: string;
  data: Item[];
  value: number;
  onPick: (v: number) => void;
}) {
  // Serves both the moving and the settled callback, so the draft follows a wheel before it rests.
  // Reporting the same value twice is harmless, since withUnit then yields an equal date.
  const pick = ({ item }: { item: Item }) => onPick(item.value);
  return (
    <View style={styles.column} testID={`wheel-${unit}`}>
      <Wheel
        data={data}
        value={value}
        itemHeight={ITEM_HEIGHT}
        visibleItemCount={5}
        enableScrollByTapOnItem
        onValueChanging={pick}
        onValueChanged={pick}
        itemTextStyle={styles.itemText}
        overlayItemStyle={styles.overlay}
      />
    </View>
  );
}

/**
 * Holds the draft date while the picker is open. The wheels change it through functional updates,
 * so two wheels turning together each build on the latest date instead of overwriting one another.
 * The parent sees the draft only through onConfirm.
 */
function Sheet({ initial, onCancel, onConfirm }: Omit<DatePickerProps, 'visible'>) {
  const [d, setD] = useState<YMD>(initial);
  // The list's length follows the draft's year and month. Going from 31 March to April leaves 30
  // entries, and withUnit has already cut the day to 30, so the selected value is still in the
  // list. Turning the day wheel keeps the same array.
  const days = useMemo(
    () =>
      Array.from({ length: daysInMonth(d.year, d.month) }, (_, i) => ({ value: i + 1, label: `${i + 1}日` })),
    [d.year, d.month],
  );
  return (
    <View style={styles.backdrop}>
      <Pressable style={styles.dismiss} onPress={onCancel} accessibilityLabel="close" />
      <View style={styles.sheet} testID="birthday-picker" aria-valuetext={formatBirthday(d)}>
        <View style={styles.header}>
          <Pressable onPress={onCancel} accessibilityRole="button" style={styles.headerButton}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
          <Pressable onPress={() => onConfirm(d)} accessibilityRole="button" style={styles.headerButton}>
            <Text style={styles.confirm}>确定</Text>
          </Pressable>
        </View>
        <View style={styles.wheels}>
          <Column
            unit="year"
            data={years}
            value={d.year}
            onPick={(v) => setD((p) => withUnit(p, 'year', v))}
          />
          <Column
            unit="month"
            data={months}
            value={d.month}
            onPick={(v) => setD((p) => withUnit(p, 'month', v))}
          />
          <Column unit="day" data={days} value={d.day} onPick={(v) => setD((p) => withUnit(p, 'day', v))} />
        </View>
      </View>
    </View>
  );
}

/**
 * The sheet is mounted only while visible, so each opening starts from the current initial and a
 * cancelled draft is dropped with its state. The system's request to close, such as the Android
 * back button, counts as a cancel.
 */
export function BirthdayPicker({ visible, ...rest }: DatePickerProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={rest.onCancel}>
      {visible ? <Sheet {...rest} /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.4)' },
  dismiss: { flex: 1 },
  sheet: { backgroundColor: colors.white, paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#DDDDDD',
  },
  headerButton: { paddingHorizontal: 20, paddingVertical: 14 },
  cancel: { color: colors.grey, fontSize: 16 },
  confirm: { color: colors.highlight, fontSize: 16, fontWeight: '500' },
  wheels: { flexDirection: 'row', justifyContent: 'space-around', paddingHorizontal: 12 },
  column: { flex: 1 },
  itemText: { color: '#222222', fontSize: 17 },
  overlay: { backgroundColor: 'rgba(222,71,228,0.12)' },
});
