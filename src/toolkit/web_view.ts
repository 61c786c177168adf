/**
 * The web view widget: a web page that fills its place, with its settings,
 * its initial request and the handlers of its life (made, load start and
 * stop, permission requests, load errors, progress). The screen shows the
 * page; this widget only describes it and hands the screen's events to the
 * handlers.
 */
import type { BuildContext } from './build_context.js';
import type { JsonValue } from './primitives.js';
import { type Key, type NodeBody, type NodeEventHandler, PrimitiveWidget } from './widget.js';
import type { WebViewResource, WebViewSettingsData } from './web_view_node.js';

/** The page to load: a URL, with no method, headers or body of its own. */
export class URLRequest {
  constructor(readonly url: string) {}

  toString(): string {
    return this.url;
  }
}

/** What a page asked for; written as its list of resources. */
export class PermissionRequest {
  constructor(
    readonly origin: string,
    readonly resources: readonly WebViewResource[],
  ) {}

  toString(): string {
    return `[${this.resources.join(', ')}]`;
  }
}

type PermissionResponseAction = 'grant' | 'deny';

export class PermissionResponse {
  constructor(
    readonly resources: readonly WebViewResource[],
    readonly action: PermissionResponseAction,
  ) {}
}

/** A load of the main document that failed: the browser's error text and its kind. */
export class WebResourceError {
  constructor(
    readonly description: string,
    readonly kind: string,
  ) {}

  toString(): string {
    return `${this.description} (${this.kind})`;
  }
}

/** The pull-down-to-refresh gesture of touch platforms; none on this one. */
export interface PullToRefreshController {
  endRefreshing(): void;
}

interface WebViewHandlers {
  onWebViewCreated?: () => void;
  /** The URL being loaded, or null when the screen gave none. */
  onLoadStart?: (url: string | null) => void;
  onLoadStop?: (url: string | null) => void;
  /**
   * The page asked for resources. The screen grants camera, microphone,
   * geolocation and notifications to every page ahead of time, so that no
   * prompt ever shows; an answer other than granting exactly the requested
   * resources is reported as an error of the widget.
   */
  onPermissionRequest?: (request: PermissionRequest) => PermissionResponse;
  onReceivedError?: (request: URLRequest, error: WebResourceError) => void;
  /** 0 to 100. */
  onProgressChanged?: (progress: number) => void;
}

interface WebViewOptions extends WebViewHandlers {
  key?: Key;
  initialUrlRequest: URLRequest;
  initialSettings: WebViewSettingsData;
  pullToRefreshController?: PullToRefreshController | undefined;
  /** Raised each time the network is known to be back: a page that failed to load is tried again at once. */
  networkBack?: number;
}

function textMember(payload: JsonValue, name: string): string | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const value = payload[name];
  return typeof value === 'string' ? value : null;
}

const RESOURCES: ReadonlySet<string> = new Set<WebViewResource>(['camera', 'microphone', 'geolocation', 'notifications']);

function resourcesOf(payload: JsonValue): WebViewResource[] {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return [];
  const list = payload['resources'];
  if (!Array.isArray(list)) return [];
  return list.filter((each): each is WebViewResource => typeof each === 'string' && RESOURCES.has(each));
}

export class WebView extends PrimitiveWidget {
  readonly initialUrlRequest: URLRequest;
  readonly initialSettings: WebViewSettingsData;
  readonly pullToRefreshController: PullToRefreshController | undefined;
  readonly networkBack: number;
  private readonly _handlers: WebViewHandlers;

  constructor(options: WebViewOptions) {
    super(options.key);
    this.initialUrlRequest = options.initialUrlRequest;
    this.initialSettings = options.initialSettings;
    this.pullToRefreshController = options.pullToRefreshController;
    this.networkBack = options.networkBack ?? 0;
    this._handlers = options;
  }

  createNode(_context: BuildContext): NodeBody {
    return { kind: 'webview', url: this.initialUrlRequest.url, settings: { ...this.initialSettings }, networkBack: this.networkBack };
  }

  override eventHandlers(): Readonly<Record<string, NodeEventHandler>> {
    const h = this._handlers;
    return {
      created: () => h.onWebViewCreated?.(),
      loadStart: (payload) => h.onLoadStart?.(textMember(payload, 'url')),
      loadStop: (payload) => h.onLoadStop?.(textMember(payload, 'url')),
      progress: (payload) => {
        const progress = typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? payload['progress'] : undefined;
        if (typeof progress === 'number' && Number.isInteger(progress) && progress >= 0 && progress <= 100) h.onProgressChanged?.(progress);
      },
      permissionRequest: (payload) => {
        const request = new PermissionRequest(textMember(payload, 'origin') ?? '', resourcesOf(payload));
        const answer = h.onPermissionRequest?.(request);
        if (answer === undefined) return;
        const exact = answer.action === 'grant' && answer.resources.length === request.resources.length && request.resources.every((each) => answer.resources.includes(each));
        if (!exact) {
          throw new Error(
            `the web view grants every requested resource ahead of time; an answer of ${answer.action} ` +
              `[${answer.resources.join(', ')}] to ${request.toString()} cannot be honoured`,
          );
        }
      },
      receivedError: (payload) =>
        h.onReceivedError?.(
          new URLRequest(textMember(payload, 'url') ?? ''),
          new WebResourceError(textMember(payload, 'description') ?? 'unknown error', textMember(payload, 'kind') ?? 'unknown'),
        ),
    };
  }
}
