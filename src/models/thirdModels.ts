import type { ImClient } from '../im/types';
import type { AudioPlayer } from '../platform/audio';
import { ChangeNotifier } from './notifier';

/** The IM client itself, or how to make it: made on first use, so the first screen does not pay for it. */
export type ImClientSource = ImClient | (() => ImClient);

/** The two long-lived service objects. */
export class ThirdModels extends ChangeNotifier {
  audioP: AudioPlayer;
  private im: ImClientSource;

  constructor(audioP: AudioPlayer, jM: ImClientSource) {
    super();
    this.audioP = audioP;
    this.im = jM;
  }

  get jM(): ImClient {
    if (typeof this.im === 'function') this.im = this.im();
    return this.im;
  }

  set jM(client: ImClient) {
    this.im = client;
  }

  /** Replaces each field that is given, keeps the other, then notifies. */
  setModel({ audioP, jM }: { audioP?: AudioPlayer; jM?: ImClient }): void {
    if (audioP !== undefined) this.audioP = audioP;
    if (jM !== undefined) this.im = jM;
    this.notifyListeners();
  }

  override dispose(): void {
    this.audioP.release();
    super.dispose();
  }
}
