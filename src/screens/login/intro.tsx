// The three intro pages: swiped one at a time, no wrap-around, the current page at 85% of the
// width with its neighbours peeking in at 90% size, dots below, "开始使用" on the last page.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type ImageSourcePropType,
} from 'react-native';
import { CWidgets } from '../../common/CWidgets';
import { USE_NATIVE_DRIVER } from '../../common/ui/nativeDriver';
import { replaceRoute } from '../../navigation';
import { colors } from '../../theme';
import { a11yTexts, introTexts } from '../../texts';

export type IntroPage = { picture: ImageSourcePropType; title: string; description: string };

export const introPages: readonly IntroPage[] = [
  {
    picture: require('../../../assets/images/intro_one.png'),
    title: introTexts.titles[0],
    description: '本应用的目标是为你分配合适的对象',
  },
  {
    picture: require('../../../assets/images/intro_two.png'),
    title: introTexts.titles[1],
    description: '关系早期用户头像将被特征对应的卡通图代替',
  },
  {
    picture: require('../../../assets/images/intro_three.png'),
    title: introTexts.titles[2],
    description: '不要贪心，当你找到合适的对象请离开我们',
  },
];

/**
 * At a screen width of 400 a page is 340 wide, and the inset on either side is 30.
 */
export const VIEWPORT_FRACTION = 0.85;
export const NEIGHBOUR_SCALE = 0.9;
/** The intro pictures are 4:3 (width:height). */
const PICTURE_RATIO = 3 / 4;

/** The page a drag ends on: one step at most, never past either end. */
export function pageAfterDrag(
  current: number,
  dx: number,
  vx: number,
  pageWidth: number,
  count: number,
): number {
  let next = current;
  // Either distance (over a fifth of the page width) or speed (beyond 0.5) turns the page. The
  // leftward test comes first, so with a 300-wide page a drag of dx 100 released at vx -0.6 goes
  // forward, not back.
  if (dx < -pageWidth * 0.2 || vx < -0.5) next = current + 1;
  else if (dx > pageWidth * 0.2 || vx > 0.5) next = current - 1;
  // The outer max wins, so an empty list (count 0) gives 0 rather than -1.
  return Math.max(0, Math.min(count - 1, next));
}

function _navigateToLogin(navigate: (name: '/login') => void): void {
  navigate('/login');
}

export type IntroPagerProps = {
  /** Route change; the app's replaceRoute unless a test gives one. */
  navigate?: (name: '/login') => void;
  pages?: readonly IntroPage[];
};

/**
 * Keeps the current page twice, as state for drawing and as a ref for handlers, and the motion in
 * two animated values. A swipe or an accessibility action ends in goTo, which updates all of them
 * together. Gesture handlers live longer than one render, so they read refs instead of the values
 * of the render that made them.
 */
export function IntroPager({ navigate = (n) => replaceRoute(n), pages = introPages }: IntroPagerProps) {
  const { width } = useWindowDimensions();
  const pageWidth = width * VIEWPORT_FRACTION;
  const inset = (width - pageWidth) / 2;
  const [page, setPage] = useState(0);
  // Must change together with the page state. The memoized responder would otherwise keep seeing
  // the page from the render that built it.
  const pageRef = useRef(0);
  // The drag value is in pixels and returns to 0 after a gesture; position is in pages, so it
  // needs no conversion when the width changes.
  const drag = useRef(new Animated.Value(0)).current;
  const position = useRef(new Animated.Value(0)).current;

  // Clamps again, because accessibility steps arrive here without passing through pageAfterDrag.
  // Both springs start together: the finger's offset fades out while the row moves to the chosen
  // page, so there is no jump on release.
  const goTo = (p: number) => {
    const next = Math.max(0, Math.min(pages.length - 1, p));
    pageRef.current = next;
    setPage(next);
    Animated.spring(position, { toValue: next, useNativeDriver: USE_NATIVE_DRIVER, bounciness: 0 }).start();
    Animated.spring(drag, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER, bounciness: 0 }).start();
  };
  const goToRef = useRef(goTo);
  // Reassigned on each render so that the memoized responder calls the newest goTo, although goTo
  // is not among its dependencies.
  goToRef.current = goTo;

  // The handlers capture pageWidth and the page count, so the responder is rebuilt when either
  // changes.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only after more than 8 pixels of mainly horizontal movement. Smaller
        // movements are left alone, so a tap can still reach the start button, and vertical
        // movement is not taken.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => {
          const cur = pageRef.current;
          // Resist at the ends: no wrap-around.
          const atEdge = (cur === 0 && g.dx > 0) || (cur === pages.length - 1 && g.dx < 0);
          // At an end the row follows at a quarter of the finger's speed: 100 pixels to the right
          // on the first page moves it by 25.
          drag.setValue(atEdge ? g.dx / 4 : g.dx);
        },
        // Uses the gesture's raw dx, not the damped drag value; pageAfterDrag does the clamping at
        // the ends.
        onPanResponderRelease: (_e, g) =>
          goToRef.current(pageAfterDrag(pageRef.current, g.dx, g.vx, pageWidth, pages.length)),
        // When the gesture is taken away the page stays the same, but goTo must still run to
        // spring the leftover drag offset back to 0.
        onPanResponderTerminate: () => goToRef.current(pageRef.current),
      }),
    [drag, pageWidth, pages.length],
  );

  // Puts the row exactly on the current page when the width changes, cutting short a spring that
  // is still running.
  useEffect(() => {
    position.setValue(pageRef.current);
  }, [position, pageWidth]);

  // With 340-wide pages, on index 1 and with the finger 50 pixels to the left, the shift is -340 -
  // 50 = -390.
  const translateX = Animated.add(Animated.multiply(position, -pageWidth), drag);

  const onAction = (e: AccessibilityActionEvent) => {
    // Counts from the ref, so two actions arriving before a redraw move two pages rather than one.
    if (e.nativeEvent.actionName === 'increment') goTo(pageRef.current + 1);
    else if (e.nativeEvent.actionName === 'decrement') goTo(pageRef.current - 1);
  };

  return (
    <View style={[styles.root, { width }]}>
      <View
        testID="intro-pager"
        style={[styles.viewport, { width }]}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={a11yTexts.introPager}
        aria-valuemin={1}
        aria-valuemax={pages.length}
        aria-valuenow={page + 1}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        {...responder.panHandlers}
      >
        <Animated.View style={[styles.row, { paddingLeft: inset, transform: [{ translateX }] }]}>
          {pages.map((p, i) => {
            // The size follows position alone, so it stays fixed under the finger and changes only
            // once goTo starts the spring. The clamp holds pages further away at 0.9 instead of
            // letting them shrink on.
            const scale = position.interpolate({
              inputRange: [i - 1, i, i + 1],
              outputRange: [NEIGHBOUR_SCALE, 1, NEIGHBOUR_SCALE],
              extrapolate: 'clamp',
            });
            // The button exists only while the last page is current, so it cannot be pressed from
            // the strip peeking in on the page before. Its slot is on every page at a fixed
            // height, which keeps the content from shifting when the button appears.
            return (
              <Animated.View
                key={i}
                testID={`intro-page-${i + 1}`}
                style={[styles.page, { width: pageWidth, transform: [{ scale }] }]}
              >
                <Image
                  source={p.picture}
                  resizeMode="contain"
                  style={{ width: pageWidth, height: pageWidth * PICTURE_RATIO }}
                />
                <Text style={styles.title}>{p.title}</Text>
                <Text style={styles.description}>{p.description}</Text>
                <View style={styles.buttonSlot}>
                  {i === pages.length - 1 && page === i
                    ? CWidgets.commonButton(introTexts.start, () => _navigateToLogin(navigate))
                    : null}
                </View>
              </Animated.View>
            );
          })}
        </Animated.View>
      </View>
      <View style={styles.dots} testID="intro-dots">
        {pages.map((_p, i) => (
          <View
            key={i}
            testID={i === page ? 'intro-dot-active' : 'intro-dot'}
            style={[styles.dot, i === page ? styles.dotActive : null]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // As wide as the screen whatever the parent's alignment: the row of pages is wider.
  root: { flex: 1, alignSelf: 'center', justifyContent: 'center' },
  viewport: { flex: 1, overflow: 'hidden', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  page: { alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.primary, fontSize: 22, fontWeight: '500', marginTop: 20, textAlign: 'center' },
  description: { color: colors.grey, fontSize: 14, marginTop: 10, textAlign: 'center', paddingHorizontal: 8 },
  buttonSlot: { marginTop: 20, height: 46, alignItems: 'center', justifyContent: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', margin: 10 },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    marginHorizontal: 2,
    backgroundColor: 'rgba(255,255,255,0.3)',
  },
  dotActive: { backgroundColor: colors.primary },
});
