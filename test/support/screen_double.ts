/**
 * A `Screen` for unit tests: records every tree shown, and lets a test change the
 * media, raise node events, failures and the window close, and find nodes of the last tree.
 */
import { allNodes } from '../../src/toolkit/node_walk.js';
import type { JsonValue, MediaData, PrimitiveKind, PrimitiveNode, ScreenEvent } from '../../src/toolkit/primitives.js';
import { DEFAULT_MEDIA, type Screen, type ScreenListener } from '../../src/toolkit/screen.js';

export type NodeOf<K extends PrimitiveKind> = Extract<PrimitiveNode, { kind: K }>;

export interface MediaChange extends Partial<Omit<MediaData, 'padding'>> {
  padding?: Partial<MediaData['padding']>;
}

export class ScreenDouble implements Screen {
  /** Every tree shown, oldest first (copies: later changes of the toolkit's objects do not reach them). */
  readonly trees: PrimitiveNode[] = [];
  closed = false;
  private _media: MediaData;
  private _listener: ScreenListener | undefined;

  /** A double whose size is known from the start, unless `media` says `fromScreen: false` (then `setMedia` reports it). */
  constructor(media: MediaChange = {}) {
    this._media = ScreenDouble.merge({ ...DEFAULT_MEDIA, fromScreen: true }, media);
  }

  private static merge(base: MediaData, change: MediaChange): MediaData {
    return { ...base, ...change, padding: { ...base.padding, ...change.padding } };
  }

  get media(): MediaData {
    return this._media;
  }

  show(tree: PrimitiveNode): void {
    if (this.closed) throw new Error('show() on a closed screen');
    this.trees.push(structuredClone(tree));
  }

  setListener(listener: ScreenListener): void {
    this._listener = listener;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The tree shown last; throws when none has been shown. */
  get last(): PrimitiveNode {
    const tree = this.trees.at(-1);
    if (tree === undefined) throw new Error('no tree has been shown yet');
    return tree;
  }

  private emit(event: ScreenEvent): void {
    if (this._listener === undefined) throw new Error('no listener is attached to the screen');
    this._listener(event);
  }

  /** Changes the media data and reports it, as the screen does after a resize. */
  setMedia(change: MediaChange): void {
    this._media = ScreenDouble.merge(this._media, change);
    this.emit({ type: 'media', media: this._media });
  }

  raiseNodeEvent(nodeId: number, name: string, payload: JsonValue): void {
    this.emit({ type: 'node', nodeId, name, payload });
  }

  raiseFailure(message: string, stack = ''): void {
    this.emit({ type: 'failure', message, stack });
  }

  closeWindow(): void {
    this.emit({ type: 'windowClose' });
  }

  /** Nodes of the last tree, depth first, that match the widget type name and/or kind. */
  findAll<K extends PrimitiveKind = PrimitiveKind>(query: { widget?: string; kind?: K }): NodeOf<K>[] {
    return allNodes(this.last).filter(
      (node): node is NodeOf<K> => (query.widget === undefined || node.widget === query.widget) && (query.kind === undefined || node.kind === query.kind),
    );
  }

  /** The one node of the last tree that matches; throws when there are none or several. */
  find<K extends PrimitiveKind = PrimitiveKind>(query: { widget?: string; kind?: K }): NodeOf<K> {
    const found = this.findAll(query);
    if (found.length !== 1) throw new Error(`expected one node matching ${JSON.stringify(query)}, found ${found.length}`);
    return found[0] as NodeOf<K>;
  }
}
