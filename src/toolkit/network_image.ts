/**
 * An image fetched from a URL by the screen. A load failure comes back as the node
 * event "error" with `{ url, reason }`: it goes to `onError` when the widget has one,
 * and to the toolkit's error hook otherwise.
 */
import { reportWidgetError } from './element.js';
import type { JsonValue } from './primitives.js';
import { type Key, type NodeBody, type NodeEventHandler, PrimitiveWidget } from './widget.js';

export const IMAGE_LIBRARY = 'image resource service';

export interface ImageError {
  url: string;
  reason: string;
}

export class NetworkImageLoadError extends Error {
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super(`Failed to load the network image ${url}: ${reason}`);
    this.name = 'NetworkImageLoadError';
  }
}

/**
 * Tolerates a payload of any shape, and each member falls back separately: `{ reason: 404 }` gives
 * the widget's own URL and the reason "404".
 */
function imageError(payload: JsonValue, fallbackUrl: string): ImageError {
  if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
    const { url, reason } = payload;
    // A missing reason becomes the text "null"; without `?? null`, `JSON.stringify(undefined)`
    // would return undefined and break the string type.
    return {
      url: typeof url === 'string' ? url : fallbackUrl,
      reason: typeof reason === 'string' ? reason : JSON.stringify(reason ?? null),
    };
  }
  // Null, arrays and bare values end up here as JSON text, so the string timeout keeps its quotes
  // in the reason.
  return { url: fallbackUrl, reason: JSON.stringify(payload) };
}

export class NetworkImage extends PrimitiveWidget {
  readonly onError: ((error: ImageError) => void) | undefined;

  constructor(
    readonly url: string,
    options: { onError?: (error: ImageError) => void; key?: Key } = {},
  ) {
    super(options.key);
    this.onError = options.onError;
  }

  createNode(): NodeBody {
    return { kind: 'image', src: this.url };
  }

  /**
   * The handler is registered even without `onError`; returning none in that case would keep load
   * failures from the error hook.
   */
  override eventHandlers(): Readonly<Record<string, NodeEventHandler>> {
    return {
      error: (payload) => {
        const error = imageError(payload, this.url);
        // The callback gets the plain `ImageError`; the Error object is made only for the hook.
        if (this.onError !== undefined) this.onError(error);
        else reportWidgetError(new NetworkImageLoadError(error.url, error.reason), 'while resolving an image', IMAGE_LIBRARY);
      },
    };
  }
}

export const Image = {
  network(url: string, options: { onError?: (error: ImageError) => void; key?: Key } = {}): NetworkImage {
    return new NetworkImage(url, options);
  },
};
