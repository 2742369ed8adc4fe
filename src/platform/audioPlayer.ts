// The one place the app's background-music player is made: expo-audio underneath. One
// underlying player per AudioPlayer: playing again stops and rewinds rather than starting a
// second copy.
import type { AudioPlayer as ExpoPlayer } from 'expo-audio';
import { log } from '../common/log';
import type { AudioPlayer } from './audio';
import { armAudioUnlock } from './audioPlayerUnlock';

type CreateFn = (source: { uri: string }) => ExpoPlayer;
/** Retries play() at the first user gesture where the platform blocked it; returns the disarm. */
export type UnlockFn = (retry: () => void) => () => void;

// Loaded on first play, so importing this file never needs the native module (tests, Node).
function createExpoPlayer(source: { uri: string }): ExpoPlayer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const m = require('expo-audio') as typeof import('expo-audio');
  return m.createAudioPlayer(source);
}

export class ExpoAudioPlayer implements AudioPlayer {
  private player: ExpoPlayer | null = null;
  private url: string | null = null;
  private looping = false;
  private disarm: (() => void) | null = null;

  constructor(
    private readonly create: CreateFn = createExpoPlayer,
    private readonly unlock: UnlockFn = armAudioUnlock,
  ) {}

  play(url: string): void {
    this.cancelUnlock();
    try {
      if (!this.player) this.player = this.create({ uri: url });
      else if (this.url !== url) this.player.replace({ uri: url });
      this.url = url;
      const p = this.player;
      p.loop = this.looping;
      void p.seekTo(0).catch(() => undefined);
      p.play();
      this.disarm = this.unlock(() => {
        if (this.player === p && !p.currentStatus.playing) p.play();
      });
    } catch (e) {
      // Music is decoration: a failure never stops the screen.
      log('music play failed: ', e);
    }
  }

  stop(): void {
    this.cancelUnlock();
    const p = this.player;
    if (!p) return;
    try {
      p.pause();
      void p.seekTo(0).catch(() => undefined);
    } catch (e) {
      log('music stop failed: ', e);
    }
  }

  setLooping(loop: boolean): void {
    this.looping = loop;
    if (this.player) this.player.loop = loop;
  }

  release(): void {
    this.cancelUnlock();
    const p = this.player;
    this.player = null;
    this.url = null;
    try {
      p?.remove();
    } catch (e) {
      log('music release failed: ', e);
    }
  }

  private cancelUnlock(): void {
    this.disarm?.();
    this.disarm = null;
  }
}

/** The app's background-music player (ThirdModels.audioP). */
export function createAppAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer();
}
