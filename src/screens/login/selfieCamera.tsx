// The front camera through expo-camera, behind a small handle so the page can be tested
// without a camera.
import { useEffect, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Picture } from './selfieState';

/**
 * Resolves to undefined when the camera gave no picture and rejects when no camera view is
 * mounted.
 */
export type CameraHandle = { takePicture(): Promise<Picture | undefined> };

export type CameraProps = {
  style: StyleProp<ViewStyle>;
  onReady: () => void;
  onError: (message: string) => void;
  /**
   * Gets the handle after mounting and null on unmounting; pass a stable function, as a new one
   * repeats both calls.
   */
  handleRef: (h: CameraHandle | null) => void;
};

/**
 * Names the single camera method used here.
 */
type CameraViewRef = { takePictureAsync(o?: { quality?: number }): Promise<Picture | undefined> };

export function FrontCamera({ style, onReady, onError, handleRef }: CameraProps) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { CameraView } = require('expo-camera') as typeof import('expo-camera');
  const ref = useRef<CameraViewRef | null>(null);
  // The handle looks up ref.current at call time, so a call after the view has gone rejects
  // instead of reaching an old view. Results are reduced to the three Picture fields.
  useEffect(() => {
    handleRef({
      takePicture: async () => {
        const cam = ref.current;
        if (!cam) throw new Error('camera not mounted');
        const shot = await cam.takePictureAsync({ quality: 1 });
        return shot ? { uri: shot.uri, width: shot.width, height: shot.height } : undefined;
      },
    });
    return () => handleRef(null);
  }, [handleRef]);
  return (
    <CameraView
      ref={(r) => {
        ref.current = r as unknown as CameraViewRef | null;
      }}
      style={style}
      facing="front"
      animateShutter={false}
      onCameraReady={onReady}
      onMountError={(e) => onError(e.message)}
    />
  );
}
