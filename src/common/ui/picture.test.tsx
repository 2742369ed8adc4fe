/*
 * Checks which of its two image components a picture is drawn with, told apart by the cachePolicy
 * prop that only the expo-image branch sets.
 */
import { act, render, screen } from '@testing-library/react-native';
import { placeholderPicture } from '../pictures';
import { Picture } from './picture';

/**
 * The source prop may be a list or a single value; a list is judged by its first entry.
 */
const sourceOf = (testID: string): unknown => {
  const s: unknown = screen.getByTestId(testID).props.source;
  return Array.isArray(s) ? s[0] : s;
};

describe('Picture', () => {
  test('a network picture goes through expo-image, loaded on first use', async () => {
    await render(<Picture testID="p" source={{ uri: 'https://cdn.example.com/a.png' }} />);
    // Lets the pending import settle and the state update re-render before the props are read.
    await act(async () => undefined);
    expect(sourceOf('p')).toEqual({ uri: 'https://cdn.example.com/a.png' });
    expect(screen.getByTestId('p').props.cachePolicy).toBe('disk');
  });

  test.each([
    ['an app picture', placeholderPicture],
    ['a file address', { uri: 'file:///tmp/a.png' }],
  ])('%s stays a plain image', async (_name, source) => {
    await render(<Picture testID="p" source={source} />);
    await act(async () => undefined);
    expect(sourceOf('p')).toEqual(source);
    expect(screen.getByTestId('p').props.cachePolicy).toBeUndefined();
  });
});
