/**
 * The screen's recovery: it hears of every fault of the renderer page and of
 * the browser's memory, asks the escalation which step to take, takes it
 * through the screen's actions and reports it as a log line for the server.
 * It also owns the memory watch: the browser's memory (its process tree, from
 * /proc) is sampled at an interval; past its bound the renderer page is
 * replaced at the next item change, where the change hides it. The Node
 * heap is checked at each item change too: past its bound the process ends
 * with EXIT_CODE_HEAP for its service manager to start it again.
 */
import { readFile } from 'node:fs/promises';
import { getHeapStatistics } from 'node:v8';
import { processState, processTree, processTreeMemory } from '../../system/browser_memory.js';
import type { PrimitiveNode } from '../../toolkit/primitives.js';
import { AppLog } from '../../utils/app_log.js';
import { Monotonic } from '../../system/monotonic.js';
import { Escalation, type EscalationLimits, type ScreenFault } from './escalation.js';
import { type RecoveryStep } from '../../setting_values.js';

/** The process ended because the Node heap passed ORVO_NODE_HEAP_MB. */
export const EXIT_CODE_HEAP = 75;
/** The process ended because the screen could not be recovered otherwise. */
export const EXIT_CODE_SCREEN = 76;

/** How long after the display comes on again its page may take to draw frames before that is a fault. */
const DISPLAY_WAKE_MS = 15_000;

/** A fault as the screen saw it, or the browser's memory past its bound. */
export type RecoveryCause = ScreenFault | 'memory';

export interface RecoveryActions {
  /** Reloads the renderer page in place; for a stalled video, only its element, at its position. */
  reload(cause: RecoveryCause): void;
  /** Replaces the renderer page by a new one (a hung page is ended first). */
  replace(cause: RecoveryCause): void;
  /** Ends the browser; it is launched again on the same profile. */
  relaunch(): void;
  /** The browser's main process, while one runs. */
  browserPid(): number | undefined;
}

export interface RecoveryHooks {
  /** A line for the server's log. */
  log(line: string): void;
  /** Ends the process cleanly with `code`, for the service manager to start it again. */
  restart(code: number, reason: string): void;
}

export interface ScreenRecoveryOptions {
  limits: EscalationLimits;
  /** The browser's memory bound, in bytes. */
  browserMemoryBytes: number;
  /** The Node heap bound (heap used), in bytes. */
  heapBytes: number;
  /** How often the browser's memory is read. */
  memoryIntervalMs: number;
  /** When the process started, on the monotonic clock (default: now). */
  startedAt?: number;
  /** Reads the memory of the browser's process tree (default from /proc). */
  readBrowserMemory?: (pid: number) => Promise<number>;
  /** The heap used now (default: V8's heap statistics, which open no file, unlike process.memoryUsage()). */
  heapUsed?: () => number;
}

const CAUSE_TEXT: Record<RecoveryCause, string> = {
  crash: 'the renderer page crashed',
  hang: 'the renderer page does not answer',
  frozen: 'the renderer page answers but draws no frames',
  video: 'a video that should be playing does not move',
  memory: "the browser's memory is past its bound",
};

const STEP_TEXT: Record<RecoveryStep, string> = {
  reload: 'reloading the page',
  replace: 'replacing the page',
  relaunch: 'relaunching the browser',
  restart: 'ending the client for a restart',
};

const mib = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MiB`;

/** What identifies the item on screen in a tree: the page's body, without the status line over it. */
function itemOf(tree: PrimitiveNode): string {
  return JSON.stringify(tree.kind === 'scaffold' ? (tree.body ?? null) : tree);
}

export class ScreenRecovery {
  private readonly _escalation: Escalation;
  private readonly _limits: EscalationLimits;
  private _hooks: RecoveryHooks | undefined;
  private readonly _early: string[] = [];
  private _timer: NodeJS.Timeout | undefined;
  private _sampling = false;
  private _memoryOver: number | undefined;
  private _item: string | undefined;
  private _ending = false;
  /** Set while the display is off on purpose; then the time (monotonic ms) it came on again. */
  private _displayOff = false;
  private _displayOnAt: number | undefined;

  constructor(
    private readonly _actions: RecoveryActions,
    private readonly _options: ScreenRecoveryOptions,
  ) {
    this._limits = _options.limits;
    this._escalation = new Escalation(_options.limits, _options.startedAt ?? Monotonic.nowMs());
  }

  setHooks(hooks: RecoveryHooks): void {
    this._hooks = hooks;
    for (const line of this._early.splice(0)) hooks.log(line);
  }

  /** Starts the memory watch. */
  start(): void {
    if (this._timer !== undefined || this._options.memoryIntervalMs <= 0) return;
    this._timer = setInterval(() => void this._sample(), this._options.memoryIntervalMs);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * The display was turned off (or on again) on purpose, by its schedule.
   * An unlit display may stop the page's frames, so while it is off, and for
   * a moment after it comes on, a page that draws no frames or a video that
   * does not move takes no recovery step. A crash or a page that no longer
   * answers is still recovered, so that the screen is ready when it comes on.
   */
  displayPowered(on: boolean): void {
    this._displayOff = !on;
    this._displayOnAt = on ? Monotonic.nowMs() : undefined;
  }

  /** A fault of the renderer page: the step the escalation chooses is taken. */
  fault(fault: ScreenFault, detail: string): void {
    if ((fault === 'frozen' || fault === 'video') && this._displayDark()) {
      AppLog.debug(`screen: ${CAUSE_TEXT[fault]} (${detail}) while the display is off by schedule; no recovery step`);
      return;
    }
    this._take(fault, detail);
  }

  private _displayDark(): boolean {
    if (this._displayOff) return true;
    return this._displayOnAt !== undefined && Monotonic.nowMs() - this._displayOnAt < DISPLAY_WAKE_MS;
  }

  /** The browser went away by itself and is being launched again. */
  browserGone(detail: string): void {
    const now = Monotonic.nowMs();
    this._escalation.record('relaunch', now);
    this._log(`the browser is gone (${detail}); relaunching it (${this._escalation.count('relaunch', now)} this hour)`);
  }

  /** Each tree shown: at a change of item the memory bounds are applied. */
  shown(tree: PrimitiveNode): void {
    const item = itemOf(tree);
    if (item === this._item) return;
    const first = this._item === undefined;
    this._item = item;
    if (first || this._ending) return;
    const heap = this._heapUsed();
    if (heap !== undefined && heap > this._options.heapBytes) {
      this._ending = true;
      const reason = `the client's heap (${mib(heap)}) is past its bound (${mib(this._options.heapBytes)})`;
      this._log(`${reason}; ending the client for a restart (exit code ${EXIT_CODE_HEAP})`);
      this._restart(EXIT_CODE_HEAP, reason);
      return;
    }
    const over = this._memoryOver;
    if (over === undefined) return;
    this._memoryOver = undefined;
    this._take('memory', `${mib(over)}, bound ${mib(this._options.browserMemoryBytes)}`);
  }

  /** Reads the browser's memory now (also called by the timer). */
  async _sample(): Promise<void> {
    const pid = this._actions.browserPid();
    if (pid === undefined || this._sampling) return;
    this._sampling = true;
    try {
      const bytes = await (this._options.readBrowserMemory ?? processTreeMemory)(pid);
      this._memoryOver = bytes > this._options.browserMemoryBytes ? bytes : undefined;
    } catch (error) {
      AppLog.debug(`screen: reading the browser's memory failed: ${String(error)}`);
    } finally {
      this._sampling = false;
    }
  }

  private _heapUsed(): number | undefined {
    try {
      return (this._options.heapUsed ?? (() => getHeapStatistics().used_heap_size))();
    } catch (error) {
      AppLog.debug(`screen: reading the heap used failed: ${String(error)}`);
      return undefined;
    }
  }

  private _take(cause: RecoveryCause, detail: string): void {
    if (this._ending) return;
    const now = Monotonic.nowMs();
    // The memory rule climbs like a fault: a replaced page that did not bring the memory down leads to a relaunch.
    const decision = this._escalation.decide(cause === 'memory' ? 'crash' : cause, now);
    const what = `${CAUSE_TEXT[cause]} (${detail})`;
    if (decision.step === 'none') {
      if (decision.first) this._log(`${what}; every recovery step is at its hourly cap, nothing more is done for now`);
      else AppLog.debug(`screen: ${what}; recovery steps capped`);
      return;
    }
    const step = decision.step;
    const count = `${this._escalation.count(step, now)}/${this._limits.perHour[step]} this hour`;
    const stepText = cause === 'video' && step === 'reload' ? 'reloading the video at its position' : STEP_TEXT[step];
    this._log(`${what}; ${stepText}${decision.escalated ? ', the step before did not help' : ''} (${count})`);
    switch (step) {
      case 'reload':
        this._actions.reload(cause);
        break;
      case 'replace':
        this._actions.replace(cause);
        break;
      case 'relaunch':
        this._actions.relaunch();
        break;
      case 'restart':
        this._ending = true;
        this._restart(EXIT_CODE_SCREEN, what);
        break;
    }
  }

  private _restart(code: number, reason: string): void {
    if (this._hooks === undefined) {
      AppLog.debug(`screen: a restart is due (${reason}), but nobody ends the process`);
      this._ending = false;
      return;
    }
    this._hooks.restart(code, reason);
  }

  private _log(text: string): void {
    const line = `Screen->recovery: ${text}`;
    AppLog.debug(line);
    if (this._hooks === undefined) {
      if (this._early.length < 50) this._early.push(line);
      return;
    }
    this._hooks.log(line);
  }
}

/**
 * Kills the renderer processes of the browser `root` that are stopped by a
 * signal: a stopped process keeps the browser's order to end pending until it
 * runs again, so its page would never be reported gone. Returns their pids.
 */
export async function endStoppedRenderers(root: number, proc = '/proc'): Promise<number[]> {
  const ended: number[] = [];
  for (const pid of await processTree(root, proc).catch(() => [])) {
    const state = await processState(pid, proc);
    if (state !== 'T' && state !== 't') continue;
    const command = await readFile(`${proc}/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!command.includes('--type=renderer')) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended.push(pid);
    } catch (error) {
      AppLog.debug(`screen: killing the stopped renderer ${pid} failed: ${String(error)}`);
    }
  }
  if (ended.length > 0) AppLog.debug(`screen: killed stopped renderer processes ${ended.join(', ')}`);
  return ended;
}
