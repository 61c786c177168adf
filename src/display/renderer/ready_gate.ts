/**
 * What a view that is about to come on screen waits for: each picture or
 * video in it holds the gate until it can draw its first frame (or has
 * failed). Nodes drawn outside a waiting view get a gate that waits for
 * nothing.
 */
import { createContext } from 'preact';

interface ReadyGate {
  /** Holds the gate; the function returned lets it go (a second call does nothing). */
  hold(what: string): () => void;
}

const NO_WAIT: ReadyGate = { hold: () => () => undefined };

export const ReadyGateContext = createContext<ReadyGate>(NO_WAIT);

/** A gate that counts its holders and calls `onOpen` each time the last one lets go after `arm`. */
export class CountingGate implements ReadyGate {
  private readonly _holders = new Set<symbol>();
  private _armed = false;

  constructor(private readonly _onOpen: () => void) {}

  hold(what: string): () => void {
    const holder = Symbol(what);
    this._holders.add(holder);
    return () => {
      if (!this._holders.delete(holder)) return;
      if (this._armed && this._holders.size === 0) this._onOpen();
    };
  }

  /** Starts listening once the view's first commit has registered its holders. */
  arm(): void {
    this._armed = true;
    if (this._holders.size === 0) this._onOpen();
  }

  /** The names of what is still awaited (for debug lines). */
  get waitingFor(): string[] {
    return [...this._holders].map((holder) => holder.description ?? '');
  }
}
