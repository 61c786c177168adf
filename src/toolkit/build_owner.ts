/**
 * The scheduler of one tree: it collects the elements that need a build and builds
 * them all on the next turn of the event loop (one `setImmediate`), parents first (by
 * depth), so that several notifications before that turn make one build. After the
 * builds it makes the frame (the primitive tree) through `onFrame`.
 *
 * Under vitest fake timers (which fake `setImmediate`): a pass asked for from the test's
 * own code runs at `vi.advanceTimersByTime(0)`; one asked for inside a fake timer
 * callback (a faked timeout, the previous pass) is due 1 ms later on the fake clock, so
 * advance by 1 ms, or call `AppHandle.pump()`.
 */
import type { Element, PrimitiveElement } from './element.js';
import { reportWidgetError } from './element.js';

export class BuildOwner {
  private readonly _dirty = new Set<Element>();
  private readonly _nodes = new Map<number, PrimitiveElement>();
  private _nextNodeId = 1;
  private _pending: NodeJS.Immediate | undefined;
  private _flushing = false;
  private _frameRequested = false;
  private _closed = false;

  constructor(private readonly onFrame: () => void) {}

  scheduleBuildFor(element: Element): void {
    if (this._closed) return;
    this._dirty.add(element);
    this.requestFrame();
  }

  /** Asks for a build pass and a frame on the next turn (once, however often it is asked). */
  requestFrame(): void {
    if (this._closed) return;
    if (this._flushing) {
      this._frameRequested = true;
      return;
    }
    this._pending ??= setImmediate(() => {
      this._pending = undefined;
      this.flush();
    });
  }

  /** Builds every element marked dirty, parents first, then makes the frame. */
  flush(): void {
    if (this._closed) return;
    this._flushing = true;
    this._frameRequested = false;
    try {
      while (this._dirty.size > 0) {
        const batch = [...this._dirty].sort((a, b) => a.depth - b.depth);
        this._dirty.clear();
        for (const element of batch) {
          // Widget code reports its own errors inside its element; what arrives here is the toolkit's own.
          try {
            if (element.dirty) element.rebuild();
          } catch (error) {
            reportWidgetError(error, `while building ${element.widget.typeName}`);
          }
        }
      }
      this.onFrame();
    } catch (error) {
      reportWidgetError(error, 'while making a frame');
    } finally {
      this._flushing = false;
    }
    if (this._dirty.size > 0 || this._frameRequested) this.requestFrame();
  }

  /** Runs the pending pass now, if one is asked for. */
  pump(): void {
    if (this._pending === undefined) return;
    clearImmediate(this._pending);
    this._pending = undefined;
    this.flush();
  }

  registerNode(element: PrimitiveElement): number {
    const id = this._nextNodeId++;
    this._nodes.set(id, element);
    return id;
  }

  unregisterNode(id: number): void {
    this._nodes.delete(id);
  }

  nodeElement(id: number): PrimitiveElement | undefined {
    return this._nodes.get(id);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Cancels the pending pass; nothing is built after this. */
  close(): void {
    this._closed = true;
    if (this._pending !== undefined) clearImmediate(this._pending);
    this._pending = undefined;
    this._dirty.clear();
  }
}
