import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SharedModels } from './index';
import type { ChangeNotifier } from './notifier';

const ModelsContext = createContext<SharedModels | null>(null);

export function ModelsProvider({ models, children }: { models: SharedModels; children: ReactNode }) {
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

export function useSharedModels(): SharedModels {
  const m = useContext(ModelsContext);
  if (!m) throw new Error('shared models are not installed above this screen');
  return m;
}

/** The shared models, or null where none are installed (a control drawn on its own). */
export function useOptionalSharedModels(): SharedModels | null {
  return useContext(ModelsContext);
}

type Ctor<T> = abstract new (...args: never[]) => T;

/** Reads one shared model by its type and redraws on each of its notifications. */
export function useModel<T extends ChangeNotifier>(type: Ctor<T>): T {
  const models = useSharedModels();
  const found = Object.values(models).find((m) => m.constructor === type) as T | undefined;
  if (!found) throw new Error(`no shared model of type ${type.name}`);
  return useNotifier(found);
}

/** Redraws on a model's notifications without looking it up by type. */
export function useNotifier<T extends ChangeNotifier | null | undefined>(model: T): T {
  // A stable subscription: a new one on every render would drop and re-add the listener each time.
  const subscribe = useCallback((cb: () => void) => (model ? model.addListener(cb) : () => {}), [model]);
  const version = () => (model ? model.version : 0);
  useSyncExternalStore(subscribe, version, version);
  return model;
}
