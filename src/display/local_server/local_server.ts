/**
 * The screen's local HTTP server, on 127.0.0.1 and an ephemeral port: the
 * renderer page and its script, the content folder under /content/, and the
 * WebSocket that carries trees to the page and reports back, and under
 * /kept/ the one picture kept outside the content folder (the last item's
 * copy in the state folder), with the same safety headers. Only a page that
 * knows the random token of this server may open the page, a content file or
 * the WebSocket, and only requests addressed to 127.0.0.1 at this port are
 * answered at all: a web page that points a name of its own at 127.0.0.1
 * (DNS rebinding) sends that name as its Host and gets a 403.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { projectRoot } from '../../system/package_record.js';
import { DescriptorShortage, isDescriptorShortage } from '../../system/descriptor_shortage.js';
import { AppLog } from '../../utils/app_log.js';
import { serveContentFile } from './content_files.js';
import { CONTENT_PATH, FIT_PARAM, PAGE_PARAM, SOCKET_PATH, TOKEN_PARAM } from '../renderer/protocol.js';

interface LocalServerOptions {
  /** The content folder, asked at each request (it may be known only later). */
  contentFolder: () => string;
  /** The one picture served under /kept/ (a full path), if any; asked at each request. */
  keptPicture?: () => string | undefined;
  /** Called for each renderer page that connects, with the page number from its URL. */
  onSocket: (socket: WebSocket, page: number) => void;
  /** The folder that holds renderer.js; defaults to dist/renderer of this program. */
  rendererDir?: string;
}

/** Path prefix of the kept picture on the local server. */
const KEPT_PATH = '/kept/';

const PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>orvo-client</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#fafafa;overflow:hidden}</style>
</head><body><div id="root"></div><script src="/renderer.js"></script></body></html>
`;

export class LocalServer {
  readonly token = randomBytes(24).toString('hex');
  private readonly _http: http.Server;
  private readonly _ws: WebSocketServer;
  private readonly _rendererDir: string;
  private _script: Promise<Buffer> | undefined;
  private _port = 0;

  constructor(private readonly _options: LocalServerOptions) {
    this._rendererDir = _options.rendererDir ?? path.join(projectRoot(), 'dist', 'renderer');
    this._http = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        AppLog.debug(`local server: ${req.url ?? ''}: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this._ws = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
    this._http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const page = Number(url.searchParams.get(PAGE_PARAM));
      if (!this._hostMatches(req) || url.pathname !== SOCKET_PATH || !this._tokenMatches(url.searchParams.get(TOKEN_PARAM)) || !Number.isSafeInteger(page)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this._ws.handleUpgrade(req, socket, head, (ws) => this._options.onSocket(ws, page));
    });
  }

  /** Starts listening; resolves with the port. */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this._http.once('error', reject);
      this._http.listen(0, '127.0.0.1', () => {
        this._http.off('error', reject);
        resolve();
      });
    });
    // A failed accept (no descriptor left) leaves it listening; the page's next request is accepted again.
    this._http.on('error', (error) => {
      if (isDescriptorShortage(error)) DescriptorShortage.note("the screen's local server", error);
      else AppLog.debug(`local server: ${String(error)}`);
    });
    this._port = (this._http.address() as AddressInfo).port;
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The renderer page's address for page number `page`; `fitToScreen` for a window larger than the screen. */
  pageUrl(page: number, fitToScreen = false): string {
    return `${this.origin}/?${TOKEN_PARAM}=${this.token}&${PAGE_PARAM}=${page}${fitToScreen ? `&${FIT_PARAM}=screen` : ''}`;
  }

  /** The address of a file of the content folder, with the token. */
  contentUrl(fileName: string): string {
    return `${this.origin}${CONTENT_PATH}${fileName.split('/').map(encodeURIComponent).join('/')}?${TOKEN_PARAM}=${this.token}`;
  }

  /** The address of the kept picture `file`, relative to the renderer page, with the token. */
  keptPictureUrl(file: string): string {
    return `${KEPT_PATH}${encodeURIComponent(path.basename(file))}?${TOKEN_PARAM}=${this.token}`;
  }

  async close(): Promise<void> {
    for (const client of this._ws.clients) client.terminate();
    await new Promise<void>((resolve) => this._ws.close(() => resolve()));
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }

  private _tokenMatches(given: string | null): boolean {
    if (given === null) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The Host header names this server exactly as its own addresses do. */
  private _hostMatches(req: IncomingMessage): boolean {
    return this._port !== 0 && req.headers.host === `127.0.0.1:${this._port}`;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const rawPath = query < 0 ? target : target.slice(0, query);
    const params = new URLSearchParams(query < 0 ? '' : target.slice(query + 1));
    if (!this._hostMatches(req)) {
      AppLog.debug(`local server: refused a request for another host: ${JSON.stringify(req.headers.host ?? '')}`);
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' }).end('forbidden');
      return;
    }
    // The renderer's script holds nothing secret: the page that knows the token loads it.
    if (rawPath !== '/renderer.js' && !this._tokenMatches(params.get(TOKEN_PARAM))) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    if (rawPath.startsWith(CONTENT_PATH)) {
      await serveContentFile(this._options.contentFolder(), rawPath.slice(CONTENT_PATH.length), req, res);
      return;
    }
    if (rawPath.startsWith(KEPT_PATH)) {
      // Only the picture named now: nothing else of its folder (the report journal) is reachable.
      const kept = this._options.keptPicture?.();
      const name = rawPath.slice(KEPT_PATH.length);
      const named = kept !== undefined && name === encodeURIComponent(path.basename(kept));
      await serveContentFile(named ? path.dirname(kept) : '', name, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (rawPath === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : PAGE_HTML);
      return;
    }
    if (rawPath === '/renderer.js') {
      const script = await this._rendererScript();
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : script);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
  }

  private _rendererScript(): Promise<Buffer> {
    this._script ??= readFile(path.join(this._rendererDir, 'renderer.js')).catch((error: unknown) => {
      this._script = undefined;
      throw new Error(`the renderer script is missing in ${this._rendererDir} (run "npm run build"): ${String(error)}`);
    });
    return this._script;
  }
}
