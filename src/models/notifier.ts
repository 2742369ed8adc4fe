// Change-notifier base: every change operation stores, then notifies each listener synchronously,
// once per call, whether or not the value differed.
import { log } from '../common/log';

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.removeListener(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this.listeners]) {
      // One failing listener must not keep the others from hearing of the change.
      try {
        l();
      } catch (e) {
        log(this.constructor.name, ': a listener failed: ', e);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
  }
}
