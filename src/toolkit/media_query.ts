/** The screen's media data for widgets (`MediaQuery.of(context)` is `context.media()`). */
import type { BuildContext } from './build_context.js';
import type { MediaData } from './primitives.js';

export const MediaQuery = {
  /** The media data, with a dependency: `context` is built again when any of it changes. */
  of(context: BuildContext): MediaData {
    return context.media();
  },
  sizeOf(context: BuildContext): { width: number; height: number } {
    const { width, height } = context.media();
    return { width, height };
  },
};
