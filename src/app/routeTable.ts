// The named routes as plain data: no React here, so the browser journeys read the same table the
// navigator is built from. Each route's page is bound to it in screens.tsx.
import type { RouteName } from '../navigation';
import { routeTitles } from '../texts';

export type RouteSpec = {
  name: RouteName;
  /** The app bar's text title, when it has one. */
  title?: string;
  /** No bar, the theme's dark bar, or a bar in the primary colour. */
  bar: 'none' | 'dark' | 'primary';
  /** The first route, in the side drawer; pushed over another route (a back arrow); or replacing one. */
  opens: 'drawer' | 'pushed' | 'replaced';
  /** The records the page is drawn from; opened without them (by its address) it goes home. */
  records?: 'chat' | 'report' | 'avatars';
};

const titled = (name: keyof typeof routeTitles) => ({ name, title: routeTitles[name] });

export const routeTable: readonly RouteSpec[] = [
  { name: '/', bar: 'none', opens: 'drawer' },
  { name: '/home/chat', bar: 'dark', opens: 'pushed', records: 'chat' },
  { name: '/login', bar: 'none', opens: 'replaced' },
  { name: '/login/intro', bar: 'none', opens: 'replaced' },
  { name: '/login/permission', bar: 'dark', opens: 'replaced', title: '' },
  { ...titled('/login/selfie'), bar: 'primary', opens: 'replaced' },
  { name: '/login/virtualavatar', bar: 'primary', opens: 'replaced', title: '', records: 'avatars' },
  { ...titled('/login/detailuserinfo'), bar: 'dark', opens: 'replaced' },
  { ...titled('/home/chat/report'), bar: 'dark', opens: 'pushed', records: 'report' },
  { ...titled('/feedback'), bar: 'dark', opens: 'pushed' },
  { ...titled('/settings'), bar: 'dark', opens: 'pushed' },
  { ...titled('/freezed'), bar: 'primary', opens: 'replaced' },
];
