// Addresses on the web: each route at its own name, "/" at the root. Route records (the IM client,
// peer records, avatar lists) never go into an address, and an address never hands one to a page.
import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';
import type { RootStackParamList } from '../navigation';
import { routeTable } from './routeTable';

type AnyState = NavigationState | PartialState<NavigationState>;

export function withoutParams<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((r) => {
      const { params: _params, ...rest } = r as typeof r & { params?: unknown };
      return { ...rest, ...(r.state ? { state: withoutParams(r.state as AnyState) } : {}) };
    }),
  } as S;
}

const screens = Object.fromEntries(
  routeTable.map((r) => [
    r.name,
    r.opens === 'drawer' ? { path: '', screens: { home: '' } } : r.name.slice(1),
  ]),
);

export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: screens as never },
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
  // A query string is dropped rather than handed to a page (the entry reads its own, entryQuery).
  getStateFromPath: (path, options) => {
    const s = getStateFromPath(path.split('?')[0] ?? '/', options);
    return s ? withoutParams(s) : s;
  },
};
