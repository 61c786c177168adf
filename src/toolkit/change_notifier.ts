/**
 * An observable state object: listeners are called synchronously, in the
 * order they were added, each time `notifyListeners` runs. A listener that
 * throws does not stop the ones after it: its error goes to the process's
 * uncaught error hook.
 */
import { raiseUncaught } from '../system/uncaught.js';

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Calls every listener; one added or removed meanwhile takes effect at the next notification. */
  notifyListeners(): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        raiseUncaught(error);
      }
    }
  }

  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}
