/**
 * What the toolkit needs of a screen. The display (Chromium) implements it;
 * tests use a double that records the trees.
 */
import type { MediaData, PrimitiveNode, ScreenEvent } from './primitives.js';

export type ScreenListener = (event: ScreenEvent) => void;

export interface Screen {
  /** The screen's media data as known now (a default until the screen reports its own). */
  readonly media: MediaData;
  /** Draws this tree, replacing the one before. The latest tree is drawn again after any recovery. */
  show(tree: PrimitiveNode): void;
  /** The one listener for the screen's events (media changes, node events, failures, window close). */
  setListener(listener: ScreenListener): void;
  /** Releases everything the screen holds (browser, servers, timers). */
  close(): Promise<void>;
}

export const DEFAULT_MEDIA: MediaData = {
  width: 1920,
  height: 1080,
  devicePixelRatio: 1,
  padding: { left: 0, top: 0, right: 0, bottom: 0 },
  textScaleFactor: 1,
  platformBrightness: 'light',
};
