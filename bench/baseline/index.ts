// A bare Expo app on the project's versions, with a native stack and a drawer, one screen each:
// what any app on this stack pays before its own code. The benchmarks weigh and load it beside
// the app, built with the same CLI and flags.
import { registerRootComponent } from 'expo';
import { App } from './App';

registerRootComponent(App);
