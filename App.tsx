// The root: the shared models, created once above every screen, the providers and the navigator.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { getSharedImClient } from './src/im';
import { createSharedModels, disposeSharedModels, type SharedModels } from './src/models';
import { AppNavigator } from './src/app/navigator';
import { AppProviders } from './src/app/providers';
import { createAppAudioPlayer } from './src/platform/audioPlayer';

export function MyApp() {
  // Once per root, in this order; disposed with the root.
  const [models] = useState<SharedModels>(() =>
    createSharedModels({
      targetUserJson: {},
      userJson: {},
      audioP: createAppAudioPlayer(),
      // Made when a screen first talks to it (the home, the chat), not for the login.
      jM: getSharedImClient,
    }),
  );
  useEffect(() => () => disposeSharedModels(models), [models]);

  return (
    <AppProviders models={models}>
      {/* Light icons on the dark bars; a page under a bar in the primary colour sets dark ones. */}
      <StatusBar style="light" />
      <AppNavigator />
    </AppProviders>
  );
}

export default MyApp;
