/**
 * Telemetry: the events that the link, the downloads and the screen announce
 * for whoever watches the process from outside (the status endpoint). It is a
 * small typed hub that imports nothing of the app, so any layer may call it;
 * with no listener an event costs a map lookup.
 *
 * A listener that throws does not break the caller: its error is thrown again
 * on a microtask, where the process's uncaught-error hook reports it.
 */

/** Why the link went down or could not come up. */
type LinkFailureReason =
  /** The TCP or TLS connection failed (refused, unknown host, reset, certificate refused). */
  | 'connect'
  /** The connection worked but the WebSocket opening did not (an HTTP status, a subprotocol, a time-out). */
  | 'handshake'
  /** The server address cannot be used. */
  | 'address'
  /** An established link failed with an error. */
  | 'error'
  /** An established link was ended (by the server or the network). */
  | 'closed'
  /** Nothing was received for too long. */
  | 'dead';

/** How one download ended. */
type DownloadResult = 'saved' | 'not_200' | 'failed';

/** Why a page of the screen was replaced. */
type RecoveryCause = 'crash' | 'hang';

interface TelemetryEvents {
  linkFailed: { reason: LinkFailureReason };
  /** A message went out on the link; `type` is its "data_type". */
  messageSent: { type: string };
  /** The number of reports owed (kept until the link is up again) changed. */
  reportsPending: { count: number };
  /** Reports given up because too many were owed. */
  reportsDropped: { count: number };
  downloadStarted: Record<string, never>;
  downloadEnded: { result: DownloadResult };
  /** Bytes of a download written to disk. */
  downloadBytes: { bytes: number };
  /** A browser was launched (the first or a relaunch) and told its version. */
  browserLaunched: { version: string };
  rendererRecovered: { cause: RecoveryCause };
  /** The display was turned on, or off by its schedule. */
  displayPower: { on: boolean };
  /** The server's "time" message told the local wall clock's offset: server minus local, in seconds. */
  clockOffset: { seconds: number };
  /** Frames of the screen's videos since it last told: decoded, and of them dropped (never shown). */
  videoFrames: { decoded: number; dropped: number };
  /** The browser's media pipeline decodes the video being played with `decoder`. */
  videoDecoder: { decoder: string };
}

type TelemetryName = keyof TelemetryEvents;
type TelemetryListener<K extends TelemetryName> = (event: TelemetryEvents[K]) => void;

type AnyListener = (event: never) => void;

const listeners = new Map<TelemetryName, Set<AnyListener>>();

function emit<K extends TelemetryName>(name: K, event: TelemetryEvents[K]): void {
  const set = listeners.get(name);
  if (set === undefined) return;
  for (const listener of [...set]) {
    try {
      (listener as TelemetryListener<K>)(event);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The "data_type" of a sent message: its envelope begins with that member. */
const LEADING_TYPE = /^\{"data_type":"([a-z_]{1,40})"/;

export const Telemetry = {
  /** Adds a listener of `name`; returns the function that removes it. */
  on<K extends TelemetryName>(name: K, listener: TelemetryListener<K>): () => void {
    let set = listeners.get(name);
    if (set === undefined) listeners.set(name, (set = new Set()));
    set.add(listener as AnyListener);
    return () => set.delete(listener as AnyListener);
  },

  linkFailed(reason: LinkFailureReason): void {
    emit('linkFailed', { reason });
  },
  /** `text` is the sent envelope; its type is read from its first member. */
  messageSent(text: string): void {
    if (!listeners.has('messageSent')) return;
    emit('messageSent', { type: LEADING_TYPE.exec(text)?.[1] ?? 'other' });
  },
  reportsPending(count: number): void {
    emit('reportsPending', { count });
  },
  reportsDropped(count: number): void {
    if (count > 0) emit('reportsDropped', { count });
  },
  downloadStarted(): void {
    emit('downloadStarted', {});
  },
  downloadEnded(result: DownloadResult): void {
    emit('downloadEnded', { result });
  },
  downloadBytes(bytes: number): void {
    emit('downloadBytes', { bytes });
  },
  browserLaunched(version: string): void {
    emit('browserLaunched', { version });
  },
  rendererRecovered(cause: RecoveryCause): void {
    emit('rendererRecovered', { cause });
  },
  displayPower(on: boolean): void {
    emit('displayPower', { on });
  },
  clockOffset(seconds: number): void {
    emit('clockOffset', { seconds });
  },
  videoFrames(decoded: number, dropped: number): void {
    if (decoded > 0 || dropped > 0) emit('videoFrames', { decoded, dropped });
  },
  videoDecoder(decoder: string): void {
    emit('videoDecoder', { decoder });
  },
};
