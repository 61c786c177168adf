/**
 * The demo: the development content server on 127.0.0.1 playing a playlist
 * (the demo's own, or an operator's file), and the built client started
 * against it as its own process, configured only through the environment,
 * with its content folder and browser profile in a temporary work folder.
 * Everything it does and every report the client sends is printed. Without
 * a display (or when asked) it writes a screenshot of each item, the first
 * time it is shown (and the next time round when that one failed). `stop()`
 * ends the client, its browser and the server, in that order.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { wantsHeadless } from '../../src/display/browser/browser_launch.js';
import { DevServer, frameKind } from '../dev-server/dev_server.js';
import { loadPlaylist, type Playlist } from '../dev-server/playlist.js';
import { PlaylistPlayer, type PlayedItem } from '../dev-server/playlist_player.js';
import { buildClient, ClientProcess } from './client_process.js';
import { demoContent, MISSING_VIDEO_NAME } from './demo_content.js';
import { FrontPageCamera } from './front_page_camera.js';
import { ReportPrinter, sentLine } from './report_lines.js';
import { freePort } from '../shared/free_port.js';

export interface DemoOptions {
  /** The project folder (holds scripts/build.mjs and dist/). */
  root: string;
  /** An operator's playlist file; default the demo's own. */
  playlistFile?: string;
  /** Port of the dev server; 0 picks a free one. */
  port: number;
  /** Folder for screenshots; default: a "screenshots" folder in the work folder when there is no display, none otherwise. */
  screenshots?: string;
  /** Stop after this many rounds of the playlist; default: run until stopped. */
  rounds?: number;
  /** Build the client first (default true). */
  build: boolean;
  /** The client writes its debug log (ORVO_DEBUG=1). */
  debug: boolean;
  clientName: string;
  /** The environment the client's is made from. */
  env: NodeJS.ProcessEnv;
  print: (line: string) => void;
}

/** The environment keys the demo sets for the client; every other key is passed on as it is. */
export const DEMO_CLIENT_KEYS = [
  'ORVO_WS_ENDPOINT',
  'ORVO_API_ENDPOINT',
  'ORVO_CLIENT_NAME',
  'ORVO_CONTENT_FOLDER',
  'ORVO_PROFILE_DIR',
  'ORVO_HEADLESS',
  'ORVO_DEVTOOLS_PORT',
  'ORVO_DEBUG',
  'ORVO_STATUS_PORT',
  'ORVO_STATUS_HOST',
  'ORVO_STATUS_TOKEN',
] as const;

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !wantsHeadless(undefined, env);
}

export class Demo {
  /** Resolves with the exit code once the demo has stopped. */
  readonly stopped: Promise<number>;
  private _resolveStopped: (code: number) => void = () => undefined;
  private _stopping: Promise<number> | undefined;
  private _client: ClientProcess | undefined;
  private _player: PlaylistPlayer | undefined;
  private _camera: FrontPageCamera | undefined;
  private readonly _shotTimers = new Set<NodeJS.Timeout>();
  private readonly _shots = new Set<Promise<void>>();
  /** The playlist items photographed, or being photographed, by index. */
  private readonly _photographed = new Set<number>();
  /** Items sent so far: a screenshot taken after the next item went out may show that one. */
  private _itemsSent = 0;

  private constructor(
    private readonly _o: DemoOptions,
    private readonly _server: DevServer,
    readonly workDir: string,
    readonly screenshotDir: string | undefined,
  ) {
    this.stopped = new Promise((resolve) => (this._resolveStopped = resolve));
  }

  static async start(o: DemoOptions): Promise<Demo> {
    const print = o.print;
    if (o.build) {
      print('demo: building the client (node scripts/build.mjs) ...');
      buildClient(o.root);
    }
    const workDir = await mkdtemp(path.join(os.tmpdir(), 'orvo-demo-'));
    const display = hasDisplay(o.env);
    const screenshotDir = o.screenshots !== undefined ? path.resolve(o.screenshots) : display ? undefined : path.join(workDir, 'screenshots');
    await mkdir(path.join(workDir, 'content'), { recursive: true });
    if (screenshotDir !== undefined) await mkdir(screenshotDir, { recursive: true });
    let server: DevServer;
    try {
      server = await DevServer.start({ port: o.port, host: '127.0.0.1' });
    } catch (error) {
      await rm(workDir, { recursive: true, force: true });
      throw new Error(`the dev server could not listen on 127.0.0.1:${o.port}: ${error instanceof Error ? error.message : String(error)}`);
    }
    const demo = new Demo(o, server, workDir, screenshotDir);
    try {
      await demo._run(display);
    } catch (error) {
      await demo.stop(1);
      throw error;
    }
    return demo;
  }

  private async _run(display: boolean): Promise<void> {
    const { print } = this._o;
    const server = this._server;
    print(`demo: dev server at ${server.httpUrl('/')} (WebSocket ${server.wsUrl('/ws')})`);
    print(`demo: work folder ${this.workDir} (content/ and profile/ are removed at the end)`);

    let playlist: Playlist;
    if (this._o.playlistFile !== undefined) {
      playlist = await loadPlaylist(this._o.playlistFile);
      print(`demo: playlist ${this._o.playlistFile}: ${playlist.items.length} items${playlist.loop ? ', looping' : ', played once'}`);
    } else {
      const content = demoContent(server, path.join(this._o.root, 'test', 'fixtures'), this._o.clientName);
      playlist = content.playlist;
      print(`demo: the demo's own playlist: ${playlist.items.map((i) => i.name).join(', ')} (looping)`);
      if (content.video === undefined) {
        print(`demo: no video under test/fixtures yet: the video item names "${MISSING_VIDEO_NAME}", which the server does not have;`);
        print('      the download is reported as done and the screen shows what the client shows for a missing file');
      } else {
        print(`demo: the video is ${path.relative(this._o.root, content.video)}`);
      }
    }
    for (const [urlPath, file] of playlist.files) print(`demo: serving ${file} at ${server.httpUrl(urlPath)}`);

    if (display) print('demo: a display is present: the client shows the playlist full screen');
    else print('demo: no display (DISPLAY and WAYLAND_DISPLAY are unset): the client runs headless');
    if (this.screenshotDir !== undefined) print(`demo: a screenshot of each item goes to ${this.screenshotDir}`);

    const devtoolsPort = this.screenshotDir === undefined ? undefined : await freePort();
    const profileDir = path.join(this.workDir, 'profile');
    const env: NodeJS.ProcessEnv = { ...this._o.env };
    for (const key of DEMO_CLIENT_KEYS) delete env[key];
    Object.assign(env, {
      ORVO_WS_ENDPOINT: server.wsUrl('/ws'),
      ORVO_API_ENDPOINT: server.httpUrl('/').replace(/\/$/, ''),
      ORVO_CLIENT_NAME: this._o.clientName,
      ORVO_CONTENT_FOLDER: path.join(this.workDir, 'content'),
      ORVO_PROFILE_DIR: profileDir,
    });
    if (!display) env['ORVO_HEADLESS'] = '1';
    else if (this._o.env['ORVO_HEADLESS'] !== undefined) env['ORVO_HEADLESS'] = this._o.env['ORVO_HEADLESS'];
    if (devtoolsPort !== undefined) env['ORVO_DEVTOOLS_PORT'] = String(devtoolsPort);
    if (this._o.debug) env['ORVO_DEBUG'] = '1';
    // The status endpoint, on loopback (no token needed there).
    const statusPort = await freePort();
    env['ORVO_STATUS_PORT'] = String(statusPort);
    const status = `http://127.0.0.1:${statusPort}`;
    print(`demo: the client's status endpoint: ${status}/metrics, ${status}/health, ${status}/screenshot.png`);

    const printer = new ReportPrinter();
    server.onFrame((frame) => {
      const line = printer.line(frame);
      if (line !== undefined) print(line);
    });
    server.onConnection((link) => {
      print(`demo: the client connected (link ${link.id}, ${link.path}, subprotocol ${link.protocol || 'none'})`);
      void link.ended.then((end) => {
        if (this._stopping === undefined) print(`demo: link ${link.id} ended (${end.code}${end.reason ? ' ' + end.reason : ''})`);
      });
    });

    const total = playlist.items.length;
    this._player = new PlaylistPlayer(server, playlist, {
      rounds: this._o.rounds,
      onItem: (played) => {
        print(sentLine(played, total));
        this._itemsSent += 1;
        if (!this._photographed.has(played.index)) this._scheduleShot(played);
      },
    });
    // The playlist starts when the client announces itself: its subscribe
    // waits for the screen, so the first item meets a screen that can show it.
    const player = this._player;
    const stopWaiting = server.onFrame((frame) => {
      if (frameKind(frame) !== 'subscribe') return;
      stopWaiting();
      player.start();
    });
    if (this._o.rounds !== undefined) {
      void this._player.finished.then(() => {
        if (this._stopping !== undefined) return;
        print(`demo: ${this._o.rounds === 1 ? 'one round' : `${this._o.rounds} rounds`} played`);
        void this.stop(0);
      });
    }

    const shown = Object.entries(env)
      .filter(([key]) => (DEMO_CLIENT_KEYS as readonly string[]).includes(key))
      .map(([key, value]) => `${key}=${String(value)}`);
    print(`demo: starting the client: node dist/src/main.js with ${shown.join(' ')}`);
    this._client = new ClientProcess({ root: this._o.root, env, profileDir, onLine: (line) => print(`client: ${line}`) });
    print(`demo: client process ${this._client.child.pid ?? '?'}; press Ctrl-C to stop`);
    void this._client.exited.then(
      (exit) => {
        if (this._stopping !== undefined) return;
        print(`demo: the client ended by itself (${exit.code !== null ? `exit code ${exit.code}` : `signal ${exit.signal}`})`);
        void this.stop(1);
      },
      (error: unknown) => {
        print(`demo: the client could not be started: ${error instanceof Error ? error.message : String(error)}`);
        void this.stop(1);
      },
    );

    if (devtoolsPort !== undefined) {
      this._camera = new FrontPageCamera(devtoolsPort);
      this._camera.connect().catch((error: unknown) => {
        if (this._stopping === undefined) print(`demo: no screenshots: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  /**
   * One screenshot late in the item's stay (the image has loaded, the page has
   * drawn, the video plays). One that fails (a browser that does not answer
   * yet) is taken the next time the item comes round.
   */
  private _scheduleShot(played: PlayedItem): void {
    const camera = this._camera;
    const dir = this.screenshotDir;
    if (camera === undefined || dir === undefined) return;
    this._photographed.add(played.index);
    const stay = played.item.stayMs;
    const delay = Math.max(stay / 2, stay - 1200);
    const safe = played.item.name.replace(/[^A-Za-z0-9._-]+/g, '-');
    const file = path.join(dir, `${String(played.index + 1).padStart(2, '0')}-${safe}.png`);
    const sent = this._itemsSent;
    const timer = setTimeout(() => {
      this._shotTimers.delete(timer);
      const shot = camera
        .shoot(file, () => this._itemsSent === sent)
        .then(
          (s) => {
            if (s !== undefined) {
              this._o.print(`demo: screenshot ${file} (${s.width}x${s.height}, ${Math.round(s.bytes / 1024)} KB) of ${s.url}`);
              return;
            }
            this._photographed.delete(played.index);
            this._o.print(`demo: screenshot of ${played.item.name} came after the next item was sent; taken again when it comes round`);
          },
          (error: unknown) => {
            this._photographed.delete(played.index);
            this._o.print(`demo: screenshot of ${played.item.name} failed: ${error instanceof Error ? error.message : String(error)}; tried again when it comes round`);
          },
        );
      this._shots.add(shot);
      void shot.finally(() => this._shots.delete(shot));
    }, delay);
    this._shotTimers.add(timer);
  }

  /** Stops the playlist, the client (and its browser) and the server; resolves with `code`. Later calls get the first call's result. */
  stop(code = 0): Promise<number> {
    this._stopping ??= this._stop(code);
    return this._stopping;
  }

  /** Ends the client at once (for a demo that must exit now). */
  killNow(): void {
    this._client?.killNow();
  }

  private async _stop(code: number): Promise<number> {
    const { print } = this._o;
    print('demo: stopping ...');
    this._player?.stop();
    for (const timer of this._shotTimers) clearTimeout(timer);
    this._shotTimers.clear();
    await Promise.allSettled([...this._shots]);
    await this._camera?.close().catch(() => undefined);
    if (this._client !== undefined) {
      const exit = await this._client.stop();
      const how = exit.code !== null ? `exit code ${exit.code}` : `signal ${exit.signal}`;
      print(`demo: the client has ended (${how})${exit.leftovers > 0 ? `; ${exit.leftovers} browser process(es) left behind were killed` : ''}`);
    }
    await this._server.close();
    await rm(path.join(this.workDir, 'content'), { recursive: true, force: true });
    await rm(path.join(this.workDir, 'profile'), { recursive: true, force: true });
    if (this.screenshotDir === undefined || !this.screenshotDir.startsWith(this.workDir)) {
      await rm(this.workDir, { recursive: true, force: true });
    }
    print(`demo: stopped: client, browser and server have ended${this.screenshotDir !== undefined ? `; screenshots are in ${this.screenshotDir}` : ''}`);
    this._resolveStopped(code);
    return code;
  }
}
