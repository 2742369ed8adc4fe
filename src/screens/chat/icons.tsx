// The chat's small icons, drawn with plain views so they look the same on every platform.
import { StyleSheet, View, type ColorValue } from 'react-native';

/** A smiling face: the emoji button. */
export function FaceIcon({ color, testID }: { color: ColorValue; testID?: string }) {
  // A width of 24 with radius 12 makes the outline a circle. Its children stack down from the 5 of
  // top padding, centred across. The mouth is a 10 by 5 box with no top border and bottom radii of
  // 5, which leaves the lower half of a ring.
  return (
    <View testID={testID} style={[styles.face, { borderColor: color }]}>
      <View style={styles.eyes}>
        <View style={[styles.eye, { backgroundColor: color }]} />
        <View style={[styles.eye, { backgroundColor: color }]} />
      </View>
      <View style={[styles.mouth, { borderColor: color }]} />
    </View>
  );
}

/** A paper plane pointing right: the send button. */
export function SendIcon({ color, testID }: { color: ColorValue; testID?: string }) {
  // The plane is a box of no size, so its borders alone fill the space: 10 above and 10 below,
  // both transparent, and a left border of 22 that shows as a triangle 20 high. The notch comes
  // second so that it paints over the triangle; it spans 8 to 12 of the 20.
  return (
    <View testID={testID} style={styles.sendBox}>
      <View style={[styles.plane, { borderLeftColor: color }]} />
      <View style={styles.notch} />
    </View>
  );
}

/** Three dots in a row: the more-options button. */
export function MoreIcon({ color, testID }: { color: ColorValue; testID?: string }) {
  // The index can serve as the key because the dots never change order. Three dots of 5 take 15 of
  // the 24, so 4.5 is left between neighbours.
  return (
    <View testID={testID} style={styles.more}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.dot, { backgroundColor: color }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  face: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    paddingTop: 5,
  },
  eyes: { flexDirection: 'row', width: 10, justifyContent: 'space-between' },
  eye: { width: 3, height: 3, borderRadius: 1.5 },
  mouth: {
    marginTop: 2,
    width: 10,
    height: 5,
    borderBottomWidth: 2,
    borderLeftWidth: 2,
    borderRightWidth: 2,
    borderBottomLeftRadius: 5,
    borderBottomRightRadius: 5,
    borderTopWidth: 0,
  },
  sendBox: { width: 24, height: 20, justifyContent: 'center' },
  plane: {
    width: 0,
    height: 0,
    borderTopWidth: 10,
    borderBottomWidth: 10,
    borderLeftWidth: 22,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  notch: {
    position: 'absolute',
    left: 0,
    top: 8,
    width: 8,
    height: 4,
    backgroundColor: '#000000',
  },
  more: { flexDirection: 'row', width: 24, justifyContent: 'space-between', alignItems: 'center' },
  dot: { width: 5, height: 5, borderRadius: 2.5 },
});
