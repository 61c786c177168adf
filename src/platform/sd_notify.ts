/**
 * systemd's notify protocol for a unit of Type=notify: READY=1 once the
 * screen shows its first frame, then WATCHDOG=1 keep-alives at half the
 * unit's WatchdogSec (WATCHDOG_USEC), sent only while the event loop turns
 * (the timer fires) and the screen answers. A client wedged where it cannot
 * see it itself then misses its keep-alives and systemd restarts it.
 *
 * NOTIFY_SOCKET is a unix datagram socket (abstract when it starts with "@").
 * Node has no unix datagram sockets, and the packages that add them build
 * native code, so each message is sent by the `systemd-notify` command (one
 * short process per message, every WatchdogSec/2). systemd-notify waits until
 * systemd has read the message before it ends, so systemd still finds the
 * sender's unit; the unit needs NotifyAccess=all for a message from a process
 * other than its main one. Without NOTIFY_SOCKET nothing is sent.
 */
import { execFile } from 'node:child_process';

interface SystemdNotifierOptions {
  /** The environment (NOTIFY_SOCKET, WATCHDOG_USEC); default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Whether the screen answers now: keep-alives are sent only while it does. */
  healthy: () => boolean;
  /** The command that sends a message; default `systemd-notify`. */
  command?: string;
  /** Where a failure to notify is told (once per kind of failure). */
  log: (line: string) => void;
}

/** The keep-alive interval from WATCHDOG_USEC (microseconds): half of it; undefined when there is no watchdog. */
export function keepAliveIntervalMs(watchdogUsec: string | undefined): number | undefined {
  if (watchdogUsec === undefined || !/^\d+$/.test(watchdogUsec)) return undefined;
  const usec = Number(watchdogUsec);
  return usec > 0 ? Math.max(1, Math.floor(usec / 2000)) : undefined;
}

export class SystemdNotifier {
  private _timer: NodeJS.Timeout | undefined;
  private _ready = false;
  private _sending = false;
  private readonly _failures = new Set<string>();

  private constructor(
    private readonly _socket: string,
    private readonly _intervalMs: number | undefined,
    private readonly _options: SystemdNotifierOptions,
  ) {}

  /** A notifier when the process runs under systemd with a notify socket; else undefined. */
  static fromEnvironment(options: SystemdNotifierOptions): SystemdNotifier | undefined {
    const env = options.env ?? process.env;
    const socket = env.NOTIFY_SOCKET;
    if (socket === undefined || socket === '') return undefined;
    return new SystemdNotifier(socket, keepAliveIntervalMs(env.WATCHDOG_USEC), options);
  }

  /** The interval of the keep-alives, when systemd asked for them. */
  get intervalMs(): number | undefined {
    return this._intervalMs;
  }

  /** Tells systemd that the client is up (once), and starts the keep-alives. */
  ready(): void {
    if (this._ready) return;
    this._ready = true;
    this._send('READY=1');
    if (this._intervalMs !== undefined) {
      this._timer = setInterval(() => this._keepAlive(), this._intervalMs);
    }
  }

  /** Tells systemd that the client is stopping, and ends the keep-alives. */
  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    if (this._ready) this._send('STOPPING=1');
  }

  private _keepAlive(): void {
    if (!this._options.healthy()) return;
    // One message at a time: a keep-alive still under way is enough for this turn.
    if (this._sending) return;
    this._send('WATCHDOG=1');
  }

  private _send(message: string): void {
    const command = this._options.command ?? 'systemd-notify';
    this._sending = true;
    execFile(command, [message], { env: { ...process.env, ...this._options.env, NOTIFY_SOCKET: this._socket }, timeout: 10_000 }, (error, _stdout, stderr) => {
      this._sending = false;
      if (error === null) return;
      const kind = `${message.split('=')[0] ?? message} ${(error as NodeJS.ErrnoException).code ?? 'failed'}`;
      if (this._failures.has(kind)) return;
      this._failures.add(kind);
      this._options.log(`systemd could not be told ${message} through ${command}: ${error.message.trim()}${stderr ? ` (${stderr.trim()})` : ''}`);
    });
  }
}
