/**
 * Fixed-size blocks of memory that downloads read into and write out of.
 * A block goes back to the pool once its bytes are written and is used
 * again, so body bytes make no garbage and memory stays bounded by
 * `limitBlocks`: a connection's first block waits its turn under that limit
 * (`acquire`), further blocks are only had while the pool has room
 * (`tryTake`). The one exception, `takeOver`, is for bytes that have already
 * been read and must be kept; those blocks count against the limit like the
 * others, so no other block is handed out until enough are back.
 */
interface BlockWaiter {
  resolve(block: Buffer): void;
  reject(error: Error): void;
}

export class BlockPool {
  private readonly _free: Buffer[] = [];
  private readonly _waiters: BlockWaiter[] = [];
  private _inUse = 0;
  private _peakInUse = 0;
  /**
   * Where a connection with no room reads, should a read still come (a TLS
   * socket hands on what it has decrypted even after it was paused); its
   * bytes are copied into a block at once, so one serves every connection.
   */
  readonly scratch: Buffer;

  constructor(
    readonly blockBytes: number,
    readonly limitBlocks: number,
  ) {
    if (limitBlocks < 1) throw new RangeError(`a block pool needs room for at least one block, got ${limitBlocks}`);
    this.scratch = Buffer.allocUnsafeSlow(blockBytes);
  }

  /** Blocks taken and not given back. */
  get inUse(): number {
    return this._inUse;
  }

  /** The most blocks ever taken at once. */
  get peakInUse(): number {
    return this._peakInUse;
  }

  /** Connections waiting for their first block. */
  get waiting(): number {
    return this._waiters.length;
  }

  /**
   * A block under the limit, in the order asked for: at once while the pool
   * has room, else once one is given back. Rejects when `signal` aborts first.
   */
  acquire(signal?: AbortSignal): Promise<Buffer> {
    if (signal?.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    const block = this.tryTake();
    if (block !== undefined) return Promise.resolve(block);
    return new Promise<Buffer>((resolve, reject) => {
      const onAbort = (): void => {
        const at = this._waiters.indexOf(waiter);
        if (at >= 0) this._waiters.splice(at, 1);
        reject(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
      };
      const waiter: BlockWaiter = {
        resolve: (given) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(given);
        },
        reject,
      };
      this._waiters.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** A block, or `undefined` when the pool is spent (or others wait for their first one). */
  tryTake(): Buffer | undefined {
    return this._inUse < this.limitBlocks && this._waiters.length === 0 ? this._take() : undefined;
  }

  /** A block whatever the limit, for bytes already read; it counts against the limit all the same. */
  takeOver(): Buffer {
    return this._take();
  }

  give(block: Buffer): void {
    this._inUse -= 1;
    if (this._inUse < this.limitBlocks) {
      const waiter = this._waiters.shift();
      if (waiter !== undefined) {
        this._inUse += 1;
        waiter.resolve(block);
        return;
      }
    }
    if (this._free.length < this.limitBlocks) this._free.push(block);
  }

  private _take(): Buffer {
    this._inUse += 1;
    if (this._inUse > this._peakInUse) this._peakInUse = this._inUse;
    return this._free.pop() ?? Buffer.allocUnsafeSlow(this.blockBytes);
  }
}
