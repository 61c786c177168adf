/**
 * Seamless changes of the page's view. The outgoing view stays on screen
 * until the incoming one can draw its first frame: the incoming view is drawn
 * in a layer underneath it (laid out and decoding, but covered), and once its
 * pictures are decoded and its videos have a first frame the two change
 * places in one commit, so that no frame shows neither view. The wait is
 * bounded: after the switch wait the incoming view comes to the front with
 * what it has. A picture or video that fails lets go at once. A web page is
 * drawn in a tab of its own, which the screen brings in front of this page
 * (bounded by the same wait, or later when the page has nothing to show
 * yet): a view with a web page waits for that without a bound of its own, so
 * that the web page's empty place never comes on screen.
 *
 * A body that brings nothing to wait for (a text, a notice, a spinner, a kept
 * video, the same picture) is drawn in place at once, with the usual rules of
 * identity: an element of the same type at the same place is kept. A body
 * that comes while another is still getting ready replaces it; the one that
 * never showed is unmounted (its player released) and nothing of it is kept.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { PrimitiveNode } from '../../toolkit/primitives.js';
import { drawNode } from './nodes.js';
import { CountingGate, ReadyGateContext } from './ready_gate.js';

/** Default bound of a change, until the screen says otherwise. */
const DEFAULT_SWITCH_WAIT_MS = 2000;

let switchWaitMs = DEFAULT_SWITCH_WAIT_MS;
let debugLine: (message: string) => void = () => undefined;

/** Sets the bound of a change (from the screen's settings) and where debug lines go. */
export function configureViewSwitch(options: { waitMs?: number; debug?: (message: string) => void }): void {
  if (options.waitMs !== undefined && Number.isFinite(options.waitMs) && options.waitMs >= 0) switchWaitMs = options.waitMs;
  if (options.debug !== undefined) debugLine = options.debug;
}

// ---- settling: whether a view is still getting ready anywhere in the page ----

const waiting = new Set<object>();
const settleListeners: Array<() => void> = [];

/** Calls `fn` once no view change is waiting any more (at once when none is). */
export function whenSettled(fn: () => void): void {
  if (waiting.size === 0) fn();
  else settleListeners.push(fn);
}

function setWaiting(owner: object, isWaiting: boolean): void {
  if (isWaiting) waiting.add(owner);
  else waiting.delete(owner);
  if (waiting.size === 0) for (const fn of settleListeners.splice(0)) fn();
}

// ---- what a body brings that must be ready before it shows ----

/** Each child slot of a node. */
function childrenOf(node: PrimitiveNode): Array<PrimitiveNode | undefined> {
  switch (node.kind) {
    case 'box':
    case 'center':
    case 'sized':
      return [node.child];
    case 'row':
      return node.children;
    case 'scaffold':
      return [node.body, node.floating];
    default:
      return [];
  }
}

/** The pictures, videos and web pages of a body, by identity (a new one is a new element in the page). */
function mediaOf(body: PrimitiveNode | undefined): Set<string> {
  const found = new Set<string>();
  const stack: Array<PrimitiveNode | undefined> = [body];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node === undefined || node === null) continue;
    if (node.kind === 'image') found.add(`image ${node.src}`);
    else if (node.kind === 'video' && node.file !== undefined) found.add(`video ${String(node.id ?? '')} ${node.file}`);
    // A web page: until its own tab is in front (a new URL in the same view loads in place).
    else if (node.kind === 'webview') found.add(`webview ${String(node.id ?? '')}`);
    else stack.push(...childrenOf(node));
  }
  return found;
}

/** Whether a body's media hold a web page (its tab's coming to the front is bounded by the screen). */
function holdsWebPage(media: Set<string>): boolean {
  for (const item of media) if (item.startsWith('webview ')) return true;
  return false;
}

function within(media: Set<string>, layer: Set<string>): boolean {
  for (const item of media) if (!layer.has(item)) return false;
  return true;
}

interface Layer {
  readonly id: number;
  body: PrimitiveNode | undefined;
  media: Set<string>;
}

/** The layers of one page body and the rules that move a body between them. */
class SwitchState {
  private _nextId = 1;
  shown: Layer;
  incoming: Layer | undefined;
  private _taken: PrimitiveNode | undefined | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _changed: () => void) {
    this.shown = this._layer(undefined);
  }

  /** Places a body given by a new tree; the same body again changes nothing. */
  take(body: PrimitiveNode | undefined): void {
    if (body === this._taken) return;
    this._taken = body;
    const media = mediaOf(body);
    const incoming = this.incoming;
    if (this.shown.body === undefined || media.size === 0) {
      // Nothing to wait for, or nothing to keep on screen: drawn in place at once.
      this._drop();
      this._update(this.shown, body, media);
    } else if (incoming !== undefined && within(media, incoming.media)) {
      this._update(incoming, body, media);
    } else if (within(media, this.shown.media)) {
      this._drop();
      this._update(this.shown, body, media);
    } else {
      this._drop();
      const layer = this._layer(body);
      this.incoming = layer;
      if (holdsWebPage(media)) return;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        if (this.incoming !== layer) return;
        debugLine(`screen: the new view was not ready after ${switchWaitMs} ms; it is shown as it is`);
        this._promote(layer);
      }, switchWaitMs);
    }
  }

  /** The incoming layer `id` can draw its first frame. */
  ready(id: number): void {
    const layer = this.incoming;
    if (layer !== undefined && layer.id === id) this._promote(layer);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.incoming = undefined;
  }

  private _promote(layer: Layer): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.incoming = undefined;
    this.shown = layer;
    this._changed();
  }

  /** The incoming view that never showed goes. */
  private _drop(): void {
    if (this.incoming === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this.incoming = undefined;
  }

  private _update(layer: Layer, body: PrimitiveNode | undefined, media: Set<string>): void {
    layer.body = body;
    layer.media = media;
  }

  private _layer(body: PrimitiveNode | undefined): Layer {
    return { id: this._nextId++, body, media: mediaOf(body) };
  }
}

function LayerView(props: { layer: Layer; front: boolean; background: string; onReady: (id: number) => void }): ComponentChild {
  const { layer, front, onReady } = props;
  const gate = useMemo(() => new CountingGate(() => onReady(layer.id)), [layer.id]);
  // Runs after the layout effects of the nodes inside, which hold the gate for their media.
  useLayoutEffect(() => gate.arm(), [gate]);
  return (
    <div class="o-layer" data-layer={front ? 'front' : 'incoming'} style={{ zIndex: front ? 1 : 0, background: props.background }}>
      <ReadyGateContext.Provider value={gate}>{drawNode(layer.body)}</ReadyGateContext.Provider>
    </div>
  );
}

/** The page body: the view on screen and, while it gets ready, the one coming in underneath it. */
export function ViewSwitch(props: { body: PrimitiveNode | undefined; background: string }): ComponentChild {
  const [, setTick] = useState(0);
  const stateRef = useRef<SwitchState | null>(null);
  stateRef.current ??= new SwitchState(() => setTick((n) => n + 1));
  const state = stateRef.current;
  state.take(props.body);
  const owner = stateRef as object;

  useLayoutEffect(() => setWaiting(owner, state.incoming !== undefined));
  useEffect(
    () => () => {
      state.dispose();
      setWaiting(owner, false);
    },
    [],
  );

  const layers = state.incoming === undefined ? [state.shown] : [state.shown, state.incoming];
  return (
    <>
      {layers.map((layer) => (
        <LayerView key={layer.id} layer={layer} front={layer === state.shown} background={props.background} onReady={(id) => state.ready(id)} />
      ))}
    </>
  );
}
