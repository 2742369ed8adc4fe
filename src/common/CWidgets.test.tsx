/*
 * Renders the shared pill button, circular picture and notice bar, and checks their styles and
 * their response to taps. Styles are flattened before comparison, so the tests do not depend on
 * how a control splits them into arrays. The button tests go through one helper that renders and
 * hands back the tap mock with both styles. The other two controls are rendered directly and found
 * by test ID or text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { CWidgets } from './CWidgets';

/**
 * Merges nested style arrays with later entries winning. The empty object stands in for a missing
 * style, so a matcher reports absent properties instead of rejecting undefined.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) ?? {};

/**
 * Finds the button by role and accessible name, so each test using it also fails if the label
 * stops naming the button.
 */
async function pill(opts?: Parameters<typeof CWidgets.commonButton>[2]) {
  const onTap = jest.fn();
  await render(CWidgets.commonButton('提交', onTap, opts));
  const button = screen.getByRole('button', { name: '提交' });
  const label = screen.getByText('提交');
  return { onTap, button, box: flat(button.props.style), label: flat(label.props.style) };
}

describe('commonButton', () => {
  test('defaults: 230 wide, 46 high, fully rounded, translucent pink, faint white border, white 16 label', async () => {
    const { box, label } = await pill();
    // The last two hex digits are the alpha: 64 is 100 of 255, about 39% opaque.
    expect(box).toMatchObject({
      width: 230,
      height: 46,
      borderRadius: 50,
      borderWidth: 1,
      borderStyle: 'solid',
      borderColor: 'rgba(255,255,255,0.1)',
      backgroundColor: '#DE47E464',
    });
    expect(label).toMatchObject({
      color: '#FFFFFF',
      fontSize: 16,
      fontWeight: '500',
      letterSpacing: 1.5,
      paddingHorizontal: 10,
    });
  });

  // Each row lists only the property it is about; toMatchObject ignores the rest of the style. The
  // second row also sets primary to false, to show that the custom colour takes precedence over
  // the grey.
  test.each([
    ['not primary: translucent grey', { primary: false }, { backgroundColor: '#A89F9F64' }],
    [
      'custom background wins over primary',
      { customColor: true, customColorValue: '#000000', primary: false },
      { backgroundColor: '#000000' },
    ],
    [
      'a custom value is ignored unless customColor',
      { customColorValue: '#123456' },
      { backgroundColor: '#DE47E464' },
    ],
    ['width', { width: 160 }, { width: 160 }],
    ['border colour', { borderColor: '#FF0000' }, { borderColor: '#FF0000' }],
  ])('%s', async (_n, opts, expected) => {
    const { box } = await pill(opts);
    expect(box).toMatchObject(expected);
  });

  test.each([
    ['font colour', { fontColor: '#DE47E4' }, { color: '#DE47E4' }],
    ['font size', { fontsize: 17 }, { fontSize: 17 }],
  ])('%s', async (_n, opts, expected) => {
    const { label } = await pill(opts);
    expect(label).toMatchObject(expected);
  });

  test('a tap calls onTap once; the ripple is clipped to the rounded shape', async () => {
    const { onTap, button } = await pill();
    await fireEvent.press(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The rounding and clipping are expected on the parent of the element found by test ID, not on
    // that element itself.
    const clip = flat(screen.getByTestId('提交').parent?.props.style);
    expect(clip).toMatchObject({ borderRadius: 50, overflow: 'hidden' });
  });
});

describe('circles', () => {
  const image = { uri: 'http://127.0.0.1:4100/pictures/a.png' };

  test.each([0.4, 0.25])(
    'ratio %p: a square of screen width times the ratio, clipped round, image covering',
    async (ratio) => {
      // Computed from the same window width the control reads, so no screen size is fixed here.
      // With a window 400 wide, a ratio of 0.25 gives a side of 100 and a radius of 50.
      const size = Dimensions.get('window').width * ratio;
      await render(CWidgets.circles({ image, sizeRatio: ratio, testID: 'circle' }));
      // Without a press handler the test ID sits on the clipping view, which is why overflow can
      // be checked on it. With a handler it moves to the pressable inside.
      expect(flat(screen.getByTestId('circle').props.style)).toMatchObject({
        width: size,
        height: size,
        borderRadius: size / 2,
        overflow: 'hidden',
      });
    },
  );

  test('with onPressedFunction a tap calls it; without, it is not a button', async () => {
    const onPressedFunction = jest.fn();
    await render(CWidgets.circles({ image, sizeRatio: 0.4, onPressedFunction, testID: 'pick' }));
    await fireEvent.press(screen.getByTestId('pick'));
    expect(onPressedFunction).toHaveBeenCalledTimes(1);
    // After this second render, screen refers to the new tree, so the pressable circle from above
    // cannot satisfy the query.
    await render(CWidgets.circles({ image, sizeRatio: 0.4 }));
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('customSnackBar', () => {
  test('the text centred in a strip 30 high', async () => {
    await render(CWidgets.customSnackBar('举报成功'));
    const text = screen.getByText('举报成功');
    expect(flat(text.props.style)).toMatchObject({ textAlign: 'center' });
    // The strip is the text's direct parent; its two centring rules place the text on both axes.
    expect(flat(text.parent?.props.style)).toMatchObject({
      height: 30,
      justifyContent: 'center',
      alignItems: 'center',
    });
  });
});
