// A picture that may come from the network: those go through expo-image, cached on disk and shown
// over the animated placeholder while they load; the app's own pictures stay plain images.
// expo-image loads on first use (or when the chunks are fetched ahead), so the first screen does
// not wait for it; until it has, a network picture shows the same placeholder.
import type { Image as ExpoImage } from 'expo-image';
import { useEffect, useState, type ReactElement } from 'react';
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';
import { log } from '../log';
import { placeholderPicture } from '../pictures';

let cachedImage: typeof ExpoImage | null = null;
let pending: Promise<typeof ExpoImage> | null = null;

/** Loads expo-image once; a failed load is tried again on the next call. */
export function loadCachedImage(): Promise<typeof ExpoImage> {
  return (pending ??= import('expo-image').then(
    (m) => (cachedImage = m.Image),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  ));
}

function useCachedImage(wanted: boolean): typeof ExpoImage | null {
  const [loaded, setLoaded] = useState(() => cachedImage);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    loadCachedImage().then(
      (c) => {
        if (live) setLoaded(() => c);
      },
      (e: unknown) => log('expo-image did not load: ', e),
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

export type PictureProps = {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** Only a picture that means something gets a name; the rest stay out of screen readers. */
  accessibilityLabel?: string;
};

function remoteUri(source: ImageSourcePropType): string | null {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return null;
  const uri = (source as { uri?: unknown }).uri;
  return typeof uri === 'string' && /^https?:\/\//i.test(uri) ? uri : null;
}

export function Picture({ source, style, testID, accessibilityLabel }: PictureProps): ReactElement {
  const uri = remoteUri(source);
  const named = accessibilityLabel !== undefined;
  const CachedImage = useCachedImage(uri !== null);
  // Until expo-image is there, the placeholder it would show while the picture loads.
  if (uri === null || CachedImage === null) {
    return (
      <Image
        source={uri === null ? source : placeholderPicture}
        resizeMode="cover"
        style={style}
        testID={testID}
        accessible={named}
        accessibilityLabel={accessibilityLabel}
        alt={accessibilityLabel ?? ''}
      />
    );
  }
  return (
    <CachedImage
      source={{ uri }}
      placeholder={placeholderPicture}
      placeholderContentFit="cover"
      contentFit="cover"
      cachePolicy="disk"
      transition={150}
      style={style}
      testID={testID}
      accessible={named}
      accessibilityLabel={accessibilityLabel ?? ''}
    />
  );
}
