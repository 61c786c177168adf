/**
 * Fixed-size blocks of memory that downloads read into and write out of.
 * A block goes back to the pool once its bytes are written and is used
 * again, so body bytes make no garbage and memory stays bounded: at most
 * `limitBlocks` blocks beyond the one that each connection is always given.
 */
export class BlockPool {
  private readonly _free: Buffer[] = [];
  private _inUse = 0;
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
    this.scratch = Buffer.allocUnsafeSlow(blockBytes);
  }

  /** Blocks taken and not given back. */
  get inUse(): number {
    return this._inUse;
  }

  /** A block, whatever the limit: each connection's first one. */
  take(): Buffer {
    this._inUse += 1;
    return this._free.pop() ?? Buffer.allocUnsafeSlow(this.blockBytes);
  }

  /** A block, or `undefined` when the pool is spent. */
  tryTake(): Buffer | undefined {
    return this._inUse < this.limitBlocks ? this.take() : undefined;
  }

  give(block: Buffer): void {
    this._inUse -= 1;
    // Blocks past the limit (the first ones of many connections) are not kept.
    if (this._free.length < this.limitBlocks) this._free.push(block);
  }
}
