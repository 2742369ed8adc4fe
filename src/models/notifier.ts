// Change-notifier base: every change operation stores, then notifies each listener synchronously,
// once per call, whether or not the value differed.
import { log } from '../common/log';
import { ListenerSet } from '../common/listeners';

export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new ListenerSet((e) => log(this.constructor.name, ': a listener failed: ', e));
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(l: Listener): () => void {
    return this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    this._version++;
    // One failing listener must not keep the others from hearing of the change.
    this.listeners.emit();
  }

  dispose(): void {
    this.listeners.clear();
  }
}
