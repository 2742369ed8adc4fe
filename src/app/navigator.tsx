// The navigator: one native stack built from the route table, with the app's theme and addresses.
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { navigationRef, type RootStackParamList } from '../navigation';
import { colors } from '../theme';
import { linking } from './linking';
import { routeTable } from './routeTable';
import { routeLayout, routeOptions, screens } from './screens';
import { dropStoredLoginAhead } from './storedLogin';

/**
 * The document title on the web: the formatter ignores the route, so each page shows this same
 * name.
 */
export const APP_TITLE = 'Brevelo';

/**
 * Starts from the library's dark theme so that whatever is not overridden here, fonts included,
 * keeps its defaults.
 */
export const appTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
    text: colors.primary,
    border: '#1A1A1A',
    notification: colors.highlight,
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Built once, outside the component, so each screen keeps the same component, options and layout
 * across renders; a component type that changed identity would make React remount the page and
 * lose its state.
 */
const routes = routeTable.map((spec) => ({
  name: spec.name,
  component: screens[spec.name].component as ComponentType<object>,
  options: routeOptions(spec),
  layout: routeLayout(spec),
}));

/**
 * The stack starts at "/" unless, on the web, the address names another route. onReady fires after
 * the first screens have mounted, by which time a HomeScreen among them has already taken its
 * stored-login check during its first render.
 */
export function AppNavigator() {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={appTheme}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={dropStoredLoginAhead}
    >
      <Stack.Navigator
        initialRouteName="/"
        screenOptions={{ contentStyle: { backgroundColor: colors.background } }}
      >
        {routes.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name}
            component={r.component}
            options={r.options}
            layout={r.layout}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
