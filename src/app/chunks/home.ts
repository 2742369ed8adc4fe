// The home page in its drawer, with the home state engine and the IM client it starts: loaded
// while "/" reads the stored login, drawn once it says the user is signed in.
export { HomeInDrawer } from '../homeInDrawer';
