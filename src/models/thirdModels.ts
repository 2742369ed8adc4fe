import type { ImClient } from '../im/types';
import type { AudioPlayer } from '../platform/audio';
import { ChangeNotifier } from './notifier';

/** The two long-lived service objects. */
export class ThirdModels extends ChangeNotifier {
  audioP: AudioPlayer;
  jM: ImClient;

  constructor(audioP: AudioPlayer, jM: ImClient) {
    super();
    this.audioP = audioP;
    this.jM = jM;
  }

  /** Replaces each field that is given, keeps the other, then notifies. */
  setModel({ audioP, jM }: { audioP?: AudioPlayer; jM?: ImClient }): void {
    if (audioP !== undefined) this.audioP = audioP;
    if (jM !== undefined) this.jM = jM;
    this.notifyListeners();
  }

  override dispose(): void {
    this.audioP.release();
    super.dispose();
  }
}
