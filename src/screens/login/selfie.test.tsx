import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';
import { setLogSink } from '../../common/log';
import { SelfiePage } from './selfie';
import type { CameraProps } from './selfieCamera';
import type { SelfieDeps } from './selfieState';
import { FakeUi, fakeApi, flush, memoryPrefs } from './testing/fakes';
import { renderScreen } from '../testing/render';

let camera: CameraProps | null = null;
let mounts = 0;
function FakeCamera(props: CameraProps) {
  // The empty dependency list makes this count mounts, not renders.
  useEffect(() => {
    mounts++;
  }, []);
  // Runs again whenever the page renders the camera with new props, so `camera` holds current
  // callbacks; the old handle is withdrawn before the new one is given.
  useEffect(() => {
    camera = props;
    props.handleRef({ takePicture: async () => ({ uri: 'file:///shot.jpg', width: 4, height: 4 }) });
    return () => props.handleRef(null);
  }, [props]);
  return <View testID="fake-camera" />;
}

/**
 * Fields not given here, such as compress and upload, come from appSelfieDeps; no test in this
 * file presses "完成", so they are not reached.
 */
function deps(allowed: boolean): Partial<SelfieDeps> {
  const { prefs } = memoryPrefs();
  return {
    api: fakeApi().api,
    requestCamera: async () => allowed,
    savePicture: async (uri) => uri,
    ui: new FakeUi(),
    prefs,
    navigate: jest.fn(),
  };
}

async function open(allowed = true) {
  await renderScreen(<SelfiePage deps={deps(allowed)} Camera={FakeCamera} />);
  // Lets the permission answer arrive, since the page mounts the camera only after it.
  await act(async () => flush());
}

const shown = (label: string) => screen.queryByText(label) !== null;

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
beforeEach(() => {
  camera = null;
  mounts = 0;
});

describe('selfie page', () => {
  test('before the camera is ready the preview is covered and nothing can be taken or sent', async () => {
    await open();
    expect(screen.getByTestId('fake-camera')).toBeTruthy();
    expect(screen.getByTestId('selfie-starting')).toBeTruthy();
    expect([shown('拍摄'), shown('完成'), shown('重拍')]).toEqual([false, false, false]);
    await act(async () => camera!.onReady());
    expect(screen.queryByTestId('selfie-starting')).toBeNull();
    expect(shown('拍摄')).toBe(true);
  });

  test('take shows the picture with retake and done; retake brings the preview back', async () => {
    await open();
    await act(async () => camera!.onReady());
    await fireEvent.press(screen.getByText('拍摄'));
    await act(async () => flush());
    expect(screen.getByTestId('selfie-picture')).toBeTruthy();
    expect([shown('拍摄'), shown('重拍'), shown('完成')]).toEqual([false, true, true]);
    await fireEvent.press(screen.getByText('重拍'));
    expect([shown('拍摄'), shown('完成')]).toEqual([true, false]);
    // The picture covers a camera that stays mounted, so a retake must not start a second one.
    expect(mounts).toBe(1);
  });

  test('a refused camera says so and offers to ask again', async () => {
    await open(false);
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    expect(screen.getByTestId('selfie-unavailable')).toBeTruthy();
    expect(shown('完成')).toBe(false);
    expect(shown('重新打开相机')).toBe(true);
  });

  test('the help texts are shown', async () => {
    await open();
    expect(shown('拍摄一张正面照片')).toBe(true);
    expect(shown('此照片仅用于匹配卡通头像，不会被任何人看到')).toBe(true);
  });
});
