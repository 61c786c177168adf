/**
 * The primitive tree: the plain, serialisable result of a build, which the
 * screen draws. Every node names the widget type that made it (`widget`).
 * A node may carry a `key` (the renderer keeps the DOM of a node with the same
 * kind, widget and key at the same place) and an `id` (events that the screen
 * reports for the node, such as an image that failed, carry it back).
 *
 * This file is shared with the browser-side renderer: plain types only.
 */

import type { WebViewNode } from './web_view_node.js';
export type { WebViewNode } from './web_view_node.js';

/** A colour as #RRGGBB, or #AARRGGBB when not fully opaque. */
export type Colour = string;

interface NodeBase {
  /** Type name of the widget that produced this node. */
  widget: string;
  key?: string;
  /** Set by the toolkit on nodes whose events it wants back. */
  id?: number;
}

export interface TextNode extends NodeBase {
  kind: 'text';
  text: string;
  color?: Colour;
  /** Logical pixels. */
  fontSize?: number;
  fontWeight?: number;
  textAlign?: 'left' | 'center' | 'right';
}

/** A box painted in one colour that fills the place it is given. */
export interface BoxNode extends NodeBase {
  kind: 'box';
  color: Colour;
  child?: PrimitiveNode;
}

/** Fills its place and centres its child in it. */
export interface CenterNode extends NodeBase {
  kind: 'center';
  child?: PrimitiveNode;
}

export interface RowNode extends NodeBase {
  kind: 'row';
  mainAxisAlignment: 'start' | 'center' | 'end';
  crossAxisAlignment: 'start' | 'center' | 'end';
  children: PrimitiveNode[];
}

/** A filled circle `size` logical pixels across. */
export interface CircleIconNode extends NodeBase {
  kind: 'circle';
  color: Colour;
  size: number;
}

/** The indeterminate circular progress spinner. */
export interface SpinnerNode extends NodeBase {
  kind: 'spinner';
  color: Colour;
  strokeWidth: number;
  /** Diameter in logical pixels. */
  size: number;
}

/** A box of a given size (either side may be left to its parent). */
export interface SizedNode extends NodeBase {
  kind: 'sized';
  width?: number;
  height?: number;
  child?: PrimitiveNode;
}

/** A page: `body` fills it, `floating` sits in its bottom-right corner. */
export interface ScaffoldNode extends NodeBase {
  kind: 'scaffold';
  background: Colour;
  body?: PrimitiveNode;
  floating?: PrimitiveNode;
  /** Distances of the floating slot from the right and bottom edges (16 plus the system inset). */
  floatingRight: number;
  floatingBottom: number;
}

/**
 * An image fetched from a URL: centred, at one image pixel per logical pixel,
 * scaled down whole when larger than its place, never up. A load failure is
 * reported as the node event "error" with `{ url, reason }`.
 */
export interface ImageNode extends NodeBase {
  kind: 'image';
  src: string;
}

/** How the cues of a subtitle track are drawn over a video. */
export interface SubtitleStyle {
  color: Colour;
  /** Logical pixels. */
  fontSize: number;
  fontWeight: number;
  /** A multiple of the font size. */
  lineHeight: number;
  background: Colour;
  /** Space kept free at each edge of the video's place. */
  margin: EdgeInsets;
}

/**
 * A video of the screen's content folder, played once with its sound and kept
 * on its last frame, fitted whole into its place on `fill`. `file` is its path
 * relative to the content folder ("/" between folders); without it only the
 * fill shows. The same node at the same place never reopens the file.
 * Events: "debug" with `{ message }` (things worth a debug line, such as a
 * refused wake lock).
 */
export interface VideoNode extends NodeBase {
  kind: 'video';
  file?: string;
  fill: Colour;
  /** A WebVTT file of the content folder (path as for `file`) whose cues are drawn over the video when it exists. */
  subtitles?: string;
  subtitleStyle: SubtitleStyle;
}

export type PrimitiveNode = TextNode | BoxNode | CenterNode | RowNode | CircleIconNode | SpinnerNode | SizedNode | ScaffoldNode | ImageNode | VideoNode | WebViewNode;

export type PrimitiveKind = PrimitiveNode['kind'];

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the screen tells about itself. */
export interface MediaData {
  /** Logical size in logical (CSS) pixels. */
  width: number;
  height: number;
  devicePixelRatio: number;
  /** Space the system reserves at each edge. */
  padding: EdgeInsets;
  textScaleFactor: number;
  platformBrightness: 'light' | 'dark';
  /** Set once the screen has reported its own size; absent in the default media used before that. */
  fromScreen?: boolean;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Events that the screen reports to the toolkit. */
export type ScreenEvent =
  | { type: 'media'; media: MediaData }
  /** An event of one node of the tree (by its `id`), e.g. name "error" of an image. */
  | { type: 'node'; nodeId: number; name: string; payload: JsonValue }
  /** A failure of the screen's own (renderer error) that counts as a toolkit failure. */
  | { type: 'failure'; message: string; stack: string }
  /** The window manager asks to close the window. */
  | { type: 'windowClose' };
