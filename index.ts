// Entry: portrait only, then the root.
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';
import { MyApp } from './App';
import { startConsoleLog } from './src/app/consoleLog';
import { rememberEntryQuery } from './src/app/entryQuery';
import { orientation } from './src/app/orientation';
import { startRoot } from './src/app/startRoot';
import { readStoredLoginAhead } from './src/app/storedLogin';
import { applyAppTextFont } from './src/app/textFont';

export function main(): void {
  startConsoleLog();
  // Before the first route can replace the address and drop its query.
  rememberEntryQuery();
  // Before the first text is laid out.
  applyAppTextFont();
  // "/" decides on it: read now, it is in by the time the first screen is built.
  const ahead = readStoredLoginAhead();
  // On Android the app draws edge to edge (SDK 56): the status bar is transparent from the first
  // frame, its light icons come from the app config. Nothing here waits for it.
  let lockDone = false;
  const locked = orientation.lockPortrait().then(() => {
    lockDone = true;
  });
  // The root shows MyApp once the orientation request has completed (at once when it already has,
  // or where the platform's root does not wait for it).
  function Root() {
    const [ready, setReady] = useState(() => lockDone || !orientation.rootWaits);
    useEffect(() => {
      if (ready) return;
      let live = true;
      void locked.then(() => {
        if (live) setReady(true);
      });
      return () => {
        live = false;
      };
    }, [ready]);
    return ready
      ? createElement(MyApp)
      : createElement(View, { style: { flex: 1, backgroundColor: '#000000' } });
  }
  startRoot(Root, ahead);
}

main();
