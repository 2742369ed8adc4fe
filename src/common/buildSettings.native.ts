// App builds read the app config.
export { loadBuildSettings } from './frozenSettings';
