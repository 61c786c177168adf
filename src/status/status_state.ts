/**
 * What the status endpoint knows about the run: counts and times gathered
 * from the telemetry events and from the connection manager's own state
 * (link up or down, the item on screen), kept from start until `dispose`.
 * Its times are on the monotonic clock; the health record turns them into
 * dates of the wall clock as it is when it is read.
 * The metrics and the health record both read it.
 */
import { Monotonic } from '../system/monotonic.js';
import { Telemetry } from '../system/telemetry.js';
import type { DisplayMessage } from '../dto/server_message.js';

/** The parts of the connection manager that are watched. */
export interface LinkSource {
  readonly isConnected: boolean;
  readonly errorText: string;
  /** Microseconds on the monotonic clock of the last received frame or of the last connection. */
  readonly _lastContact: number | undefined;
  /** The display message on screen, decoded. */
  readonly displayMessage: DisplayMessage | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  onConnected(listener: () => void): () => void;
}

interface ShownItem {
  kind: string;
  contentId: string;
  /** When it came, on the monotonic clock (ms). */
  since: number;
}

function bump(map: Map<string, number>, key: string, by = 1): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

export class StatusState {
  readonly startedAt: number;
  linkUp = false;
  /** When `linkUp` last changed (or the start), on the monotonic clock (ms). */
  linkSince: number;
  linkConnects = 0;
  readonly linkFailures = new Map<string, number>();
  lastFailure: { reason: string; at: number } | undefined;
  reportsPending = 0;
  readonly reportsSent = new Map<string, number>();
  reportsDropped = 0;
  readonly downloads = new Map<string, number>();
  downloadBytes = 0;
  downloadsActive = 0;
  browserVersion: string | undefined;
  browserLaunches = 0;
  readonly recoveries = new Map<string, number>();
  item: ShownItem | undefined;
  /** Whether the display is on: false while it is off by its schedule (ORVO_DISPLAY_SCHEDULE). */
  displayOn = true;
  readonly itemChanges = new Map<string, number>();
  /** Server minus local wall clock, in seconds, from the server's latest "time" message. */
  clockOffsetSeconds: number | undefined;
  /** Frames of the screen's videos over the run: decoded, and of them dropped. */
  videoFramesDecoded = 0;
  videoFramesDropped = 0;
  /** The video decoder that the browser named last (for the video being played, or the one before). */
  videoDecoder: string | undefined;

  private _lastMessage: DisplayMessage | undefined;
  private readonly _stops: Array<() => void> = [];
  private readonly _onLink = (): void => this._linkChanged();

  constructor(
    readonly link: LinkSource,
    private readonly _now: () => number = () => Monotonic.nowMs(),
  ) {
    this.startedAt = _now();
    this.linkSince = this.startedAt;
    link.addListener(this._onLink);
    this._stops.push(
      () => link.removeListener(this._onLink),
      link.onConnected(() => (this.linkConnects += 1)),
      Telemetry.on('linkFailed', ({ reason }) => {
        bump(this.linkFailures, reason);
        this.lastFailure = { reason, at: this._now() };
      }),
      Telemetry.on('messageSent', ({ type }) => bump(this.reportsSent, type)),
      Telemetry.on('reportsPending', ({ count }) => (this.reportsPending = count)),
      Telemetry.on('reportsDropped', ({ count }) => (this.reportsDropped += count)),
      Telemetry.on('downloadStarted', () => (this.downloadsActive += 1)),
      Telemetry.on('downloadEnded', ({ result }) => {
        this.downloadsActive = Math.max(0, this.downloadsActive - 1);
        bump(this.downloads, result);
      }),
      Telemetry.on('downloadBytes', ({ bytes }) => (this.downloadBytes += bytes)),
      Telemetry.on('browserLaunched', ({ version }) => {
        this.browserLaunches += 1;
        this.browserVersion = version;
      }),
      Telemetry.on('rendererRecovered', ({ cause }) => bump(this.recoveries, cause)),
      Telemetry.on('displayPower', ({ on }) => (this.displayOn = on)),
      Telemetry.on('clockOffset', ({ seconds }) => (this.clockOffsetSeconds = seconds)),
      Telemetry.on('videoFrames', ({ decoded, dropped }) => {
        this.videoFramesDecoded += decoded;
        this.videoFramesDropped += dropped;
      }),
      Telemetry.on('videoDecoder', ({ decoder }) => (this.videoDecoder = decoder)),
    );
    this._linkChanged();
  }

  /** Launches of the browser after the first. */
  get browserRestarts(): number {
    return Math.max(0, this.browserLaunches - 1);
  }

  dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
  }

  private _linkChanged(): void {
    const link = this.link;
    if (link.isConnected !== this.linkUp) {
      this.linkUp = link.isConnected;
      this.linkSince = this._now();
    }
    // Each display message is a value of its own: a new one is a new showing, even of the same item.
    const message = link.displayMessage;
    if (message !== undefined && message !== this._lastMessage) {
      this._lastMessage = message;
      // The text the usage report carries; empty when the item has no id.
      this.item = { kind: message.kind, contentId: message.contentId ?? '', since: this._now() };
      bump(this.itemChanges, message.kind);
    }
  }
}
