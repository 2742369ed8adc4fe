// Renders a screen under the shared models, as the app root does.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ImClient } from '../../../im/types';
import { createSharedModels, type SharedModels } from '../../../models';
import { ModelsProvider } from '../../../models/ModelsProvider';
import { SilentAudioPlayer } from '../../../platform/audio';

/**
 * The IM client is an empty object behind a cast: it can be passed around, but calling a method on
 * it throws.
 */
export function makeModels(): SharedModels {
  return createSharedModels({ audioP: new SilentAudioPlayer(), jM: {} as ImClient });
}

/**
 * The models come back with the render result so a test can inspect the instances given to the
 * provider.
 */
export async function renderWithModels(node: ReactElement, models: SharedModels = makeModels()) {
  const r = await render(<ModelsProvider models={models}>{node}</ModelsProvider>);
  return { ...r, models };
}
