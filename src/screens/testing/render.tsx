// Renders a screen under the app's own provider tree, with shared models made for the test.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { AppProviders } from '../../app/providers';
import type { ImClient } from '../../im/types';
import { createSharedModels, type SharedModels } from '../../models';
import type { JsonMap } from '../../models/json';
import { SilentAudioPlayer } from '../../platform/audio';

export type TestModels = {
  /** The IM client the models hand out; screens that never reach it need none. */
  im?: ImClient;
  /** Records for the signed-in user and the peer (see models/testing/factories); empty if not given. */
  user?: JsonMap;
  peer?: JsonMap;
};

export function makeModels({ im = {} as ImClient, user, peer }: TestModels = {}): SharedModels {
  const models = createSharedModels({ audioP: new SilentAudioPlayer(), jM: im });
  if (user) models.user.reset(user);
  if (peer) models.targetUser.reset(peer);
  return models;
}

/** The providers alone, for a test that draws its own navigator inside them. */
export function TestProviders({ models, children }: { models: SharedModels; children: ReactNode }) {
  // The JS-drawn action sheet: the same on every platform, and pressable under jest.
  return (
    <AppProviders models={models} useCustomActionSheet>
      {children}
    </AppProviders>
  );
}

/** Renders node under the providers; a rerender keeps them. */
export async function renderScreen(node: ReactElement, models: SharedModels = makeModels()) {
  const r = await render(node, {
    wrapper: ({ children }: { children: ReactNode }) => (
      <TestProviders models={models}>{children}</TestProviders>
    ),
  });
  return { ...r, models };
}
