// Entry: portrait only, then the root.
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';
import { MyApp } from './App';
import { rememberEntryQuery } from './src/app/entryQuery';
import { log } from './src/common/log';

/** Allows portrait-up and portrait-down only; settles either way. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch (e) {
    // Browsers outside full screen refuse a lock; the layout is portrait anyway.
    log('orientation lock refused: ', e);
  }
}

export function main(): void {
  // Before the first route can replace the address and drop its query.
  rememberEntryQuery();
  // On Android the app draws edge to edge (SDK 56): the status bar is transparent from the first
  // frame, its light icons come from the app config. Nothing here waits for it.
  const locked = lockPortrait();
  // The native side asks for the root as soon as the bundle has run, so it is registered now and
  // shows MyApp once the orientation request has completed.
  function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let live = true;
      void locked.then(() => {
        if (live) setReady(true);
      });
      return () => {
        live = false;
      };
    }, []);
    return ready
      ? createElement(MyApp)
      : createElement(View, { style: { flex: 1, backgroundColor: '#000000' } });
  }
  registerRootComponent(Root);
}

main();
