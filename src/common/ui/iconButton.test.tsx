/*
 * Renders an icon button around a 10 by 10 child and checks its name, press and size.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { IconButton } from './iconButton';

describe('IconButton', () => {
  it('is a named button that presses, finger-sized around a small icon', async () => {
    const onPress = jest.fn();
    await render(
      <IconButton label="更多" onPress={onPress} style={{ paddingHorizontal: 12 }}>
        <View style={{ width: 10, height: 10 }} />
      </IconButton>,
    );
    const button = screen.getByRole('button', { name: '更多' });
    await fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Flattening merges the button's own style with the caller's. Icon plus padding is only 10 +
    // 12 + 12 = 34 wide, so minWidth decides the touch area.
    const style = StyleSheet.flatten(button.props.style);
    expect(style).toMatchObject({ minWidth: 44, minHeight: 44, paddingHorizontal: 12 });
  });
});
