/**
 * Where the reports the client owes the server (usage, "downloaded") wait
 * until they are known to have arrived. Each report is kept as the exact text
 * it is sent with, under a sequence number that grows with each report; the
 * connection manager sends them oldest first and marks them delivered, all up
 * to a number at once, when the server has shown that it read them.
 *
 * The connection manager keeps them in memory by default; start-up hands it
 * the journal on disk (src/state/), which keeps them across restarts.
 */
export interface PendingReport {
  readonly seq: number;
  readonly text: string;
}

export interface ReportBounds {
  /** Bytes of owed reports kept at most. */
  maxBytes: number;
  /** Owed reports kept at most. */
  maxCount: number;
}

export interface ReportStore {
  /** Keeps a report; returns its sequence number. Older reports may be dropped to stay within bounds. */
  add(text: string): number;
  /** The reports not yet delivered, oldest first. */
  pending(): readonly PendingReport[];
  /** How many reports are not yet delivered. */
  readonly size: number;
  /** Every report up to `seq` has reached the server. */
  delivered(seq: number): void;
  /** How many reports were dropped to stay within bounds since the last call. */
  takeDropped(): number;
  /** Writes what is still unwritten and lets go of files; the store is not used afterwards. */
  close(): Promise<void>;
}

/**
 * Reports in order, dropped from the front without copying the rest each time:
 * the front moves, and the array is cut when the list is read.
 */
export class ReportQueue<T extends PendingReport> {
  private _items: T[] = [];
  private _head = 0;

  get size(): number {
    return this._items.length - this._head;
  }

  push(item: T): void {
    this._items.push(item);
  }

  /** The oldest, or undefined when empty. */
  first(): T | undefined {
    return this._items[this._head];
  }

  shift(): T | undefined {
    const item = this._items[this._head];
    if (item !== undefined) this._head++;
    if (this._head > 1024 && this._head * 2 > this._items.length) this._cut();
    return item;
  }

  all(): readonly T[] {
    this._cut();
    return this._items;
  }

  clear(): void {
    this._items = [];
    this._head = 0;
  }

  private _cut(): void {
    if (this._head === 0) return;
    this._items = this._items.slice(this._head);
    this._head = 0;
  }
}

/** Reports in memory, bounded in number and bytes: past a bound the oldest are dropped. */
export class MemoryReportStore implements ReportStore {
  private readonly _queue = new ReportQueue<PendingReport>();
  private _bytes = 0;
  private _nextSeq = 1;
  private _dropped = 0;

  constructor(private readonly _bounds: () => ReportBounds) {}

  get size(): number {
    return this._queue.size;
  }

  add(text: string): number {
    const seq = this._nextSeq++;
    this._queue.push({ seq, text });
    this._bytes += text.length;
    const { maxBytes, maxCount } = this._bounds();
    while (this._queue.size > 1 && (this._bytes > maxBytes || this._queue.size > Math.max(1, maxCount))) {
      this._bytes -= this._queue.shift()!.text.length;
      this._dropped++;
    }
    return seq;
  }

  pending(): readonly PendingReport[] {
    return this._queue.all();
  }

  delivered(seq: number): void {
    while ((this._queue.first()?.seq ?? Infinity) <= seq) this._bytes -= this._queue.shift()!.text.length;
  }

  takeDropped(): number {
    const dropped = this._dropped;
    this._dropped = 0;
    return dropped;
  }

  close(): Promise<void> {
    this._queue.clear();
    this._bytes = 0;
    return Promise.resolve();
  }
}
