/*
 * Checks the intro pager from two sides. The rendered tests send it accessibility actions and read
 * back the page number it reports, so no gesture is simulated. The drag table calls the pure
 * calculation directly. Rendered pages count from 1, while the table's pages count from 0.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { IntroPager, pageAfterDrag } from './intro';

// The pager's accessibility actions turn pages as a swipe does.
async function step(action: 'increment' | 'decrement') {
  const pager = screen.getByTestId('intro-pager');
  await act(async () => pager.props.onAccessibilityAction({ nativeEvent: { actionName: action } }));
}

const page = () => screen.getByTestId('intro-pager').props['aria-valuenow'];

describe('intro pager', () => {
  test('"开始使用" is only on page 3, and leads to the login', async () => {
    const navigate = jest.fn();
    await render(<IntroPager navigate={navigate} />);
    expect(screen.getByText('不严肃的严肃社交')).toBeTruthy();
    expect(screen.queryByText('开始使用')).toBeNull();
    await step('increment');
    expect(screen.queryByText('开始使用')).toBeNull();
    await step('increment');
    await fireEvent.press(screen.getByText('开始使用'));
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  test('no wrap-around at either end', async () => {
    await render(<IntroPager navigate={jest.fn()} />);
    await step('decrement');
    expect(page()).toBe(1);
    // Four steps from page 1 would reach 5 without the clamp, so a result of 3 shows that the last
    // page holds.
    for (let i = 0; i < 4; i++) await step('increment');
    expect(page()).toBe(3);
    expect(screen.getAllByTestId('intro-dot-active')).toHaveLength(1);
    expect(screen.getAllByTestId('intro-dot')).toHaveLength(2);
  });

  // Columns are start index, dx, vx and expected index. With a page 300 wide the distance limit is
  // 60: -100 turns the page, -30 does not.
  test.each([
    ['a long drag left', 0, -100, 0, 1],
    ['a short drag', 0, -30, 0, 0],
    ['a quick flick right', 1, 10, 0.9, 0],
    ['a drag left on the last page', 2, -300, -2, 2],
    ['a drag right on the first page', 0, 300, 2, 0],
    ['a very long drag', 0, -900, -3, 1],
  ])('%s ends on the right page', (_n, from, dx, vx, to) => {
    expect(pageAfterDrag(from, dx, vx, 300, 3)).toBe(to);
  });
});
