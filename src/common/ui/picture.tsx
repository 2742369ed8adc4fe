// A picture that may come from the network: those go through expo-image, cached on disk and shown
// over the animated placeholder while they load; the app's own pictures stay plain images.
import { Image as CachedImage } from 'expo-image';
import type { ReactElement } from 'react';
import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';
import { placeholderPicture } from '../pictures';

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
  if (uri === null) {
    return (
      <Image
        source={source}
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
