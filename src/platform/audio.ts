// The background-music player behind ThirdModels.audioP.
export interface AudioPlayer {
  /** Starts playing the file at url from its beginning. */
  play(url: string): void;
  stop(): void;
  setLooping(loop: boolean): void;
  release(): void;
}

/** A player that plays nothing (Node, tests before a real one is given). */
export class SilentAudioPlayer implements AudioPlayer {
  playing: string | null = null;
  looping = false;
  play(url: string): void {
    this.playing = url;
  }
  stop(): void {
    this.playing = null;
  }
  setLooping(loop: boolean): void {
    this.looping = loop;
  }
  release(): void {
    this.playing = null;
  }
}
