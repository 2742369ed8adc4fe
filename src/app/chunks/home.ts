// The home page in its drawer, with the home state engine it starts: loaded once "/" has found a
// stored login (a signed-out start never waits for it).
export { HomeInDrawer } from '../homeInDrawer';
