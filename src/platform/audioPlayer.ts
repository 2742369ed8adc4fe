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

// expo-audio loads on the first play: it is no part of the app's first load (on the web, a chunk
// of its own), and importing this file never needs the native module (tests, Node).
let expoAudio: Promise<CreateFn> | null = null;
function loadExpoPlayer(): Promise<CreateFn> {
  expoAudio ??= import('expo-audio').then(
    (m) => (source: { uri: string }) => m.createAudioPlayer(source),
    (e: unknown) => {
      expoAudio = null; // a later play tries again
      throw e;
    },
  );
  return expoAudio;
}

export class ExpoAudioPlayer implements AudioPlayer {
  private player: ExpoPlayer | null = null;
  private url: string | null = null;
  private looping = false;
  private disarm: (() => void) | null = null;
  /** The address asked for while expo-audio was still loading; a stop or release drops it. */
  private waiting: string | null = null;

  /** Without `create`, the player is made by expo-audio, loaded on the first play. */
  constructor(
    private create: CreateFn | null = null,
    private readonly unlock: UnlockFn = armAudioUnlock,
  ) {}

  play(url: string): void {
    if (this.create) {
      this.playNow(this.create, url);
      return;
    }
    this.waiting = url;
    loadExpoPlayer().then(
      (create) => {
        this.create = create;
        const wanted = this.waiting;
        this.waiting = null;
        if (wanted !== null) this.playNow(create, wanted);
      },
      (e: unknown) => log('music play failed: ', e),
    );
  }

  private playNow(create: CreateFn, url: string): void {
    this.cancelUnlock();
    try {
      if (!this.player) this.player = create({ uri: url });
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
    this.waiting = null;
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
    this.waiting = null;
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
