/**
 * Finds the body bytes of an answer in the bytes received after its head,
 * without copying them: `feed` names each run of body bytes by its offsets
 * in the buffer it was given.
 */
import { HttpProtocolError } from './http_error.js';
import type { BodyLength } from './http_head.js';

/** Receives a run of body bytes, `[start, end)` of the buffer given to `feed`. */
type BodyRun = (start: number, end: number) => void;

export interface BodyFraming {
  /** The body is complete. */
  readonly done: boolean;
  /** Body bytes seen so far. */
  readonly received: number;
  /**
   * Reads `[start, end)` of `bytes`, calling `run` for the body bytes in it.
   * Returns the offset after the last byte that belongs to the body. Throws
   * an HttpProtocolError on bytes that cannot be a body of this kind.
   */
  feed(bytes: Buffer, start: number, end: number, run: BodyRun): number;
  /** The connection ended: `undefined` if that is the end of the body, else why the body is incomplete. */
  endedEarly(): string | undefined;
}

/** Caps on the parts of a chunked body that carry no body bytes. */
export interface ChunkedLimits {
  /** Bytes after a chunk size, up to its line's CR (extensions and spaces). */
  readonly maxExtensionBytes: number;
  /** Bytes of all trailer lines together. */
  readonly maxTrailerBytes: number;
}

export const DEFAULT_CHUNKED_LIMITS: ChunkedLimits = { maxExtensionBytes: 4 * 1024, maxTrailerBytes: 16 * 1024 };

export function bodyFraming(length: BodyLength, limits: ChunkedLimits = DEFAULT_CHUNKED_LIMITS): BodyFraming {
  if (length.kind === 'length') return new LengthFraming(length.bytes);
  if (length.kind === 'chunked') return new ChunkedFraming(limits);
  return new CloseFraming();
}

class LengthFraming implements BodyFraming {
  received = 0;

  constructor(private readonly _expected: number) {}

  get done(): boolean {
    return this.received === this._expected;
  }

  feed(_bytes: Buffer, start: number, end: number, run: BodyRun): number {
    const take = Math.min(end - start, this._expected - this.received);
    if (take > 0) run(start, start + take);
    this.received += take;
    return start + take;
  }

  endedEarly(): string | undefined {
    return this.done ? undefined : `the answer ended after ${this.received} of ${this._expected} bytes`;
  }
}

/** A body that runs until the server closes the connection. */
class CloseFraming implements BodyFraming {
  readonly done = false;
  received = 0;

  feed(_bytes: Buffer, start: number, end: number, run: BodyRun): number {
    if (end > start) run(start, end);
    this.received += end - start;
    return end;
  }

  endedEarly(): undefined {
    return undefined;
  }
}

const CR = 0x0d;
const LF = 0x0a;
/** More hex digits than this in a chunk size cannot be a real chunk. */
const MAX_SIZE_DIGITS = 12;

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

const enum Chunk {
  /** The hex digits of a chunk size. */
  Size,
  /** Spaces, or an extension after ";", up to the CR of the size line. */
  SizeRest,
  SizeLf,
  Data,
  DataCr,
  DataLf,
  /** The first byte of a trailer line, or the CR of the blank line that ends the body. */
  TrailerStart,
  Trailer,
  TrailerLf,
  LastLf,
  Done,
}

/** Transfer-Encoding: chunked, with extensions and trailers skipped (up to their caps). */
class ChunkedFraming implements BodyFraming {
  received = 0;
  private _state = Chunk.Size;
  private _size = 0;
  private _digits = 0;
  private _left = 0;
  private _extensionBytes = 0;
  private _trailerBytes = 0;

  constructor(private readonly _limits: ChunkedLimits) {}

  get done(): boolean {
    return this._state === Chunk.Done;
  }

  feed(bytes: Buffer, start: number, end: number, run: BodyRun): number {
    let at = start;
    while (at < end && this._state !== Chunk.Done) {
      if (this._state === Chunk.Data) {
        const take = Math.min(end - at, this._left);
        run(at, at + take);
        this.received += take;
        this._left -= take;
        at += take;
        if (this._left === 0) this._state = Chunk.DataCr;
        continue;
      }
      this._step(bytes[at] as number);
      at += 1;
    }
    return at;
  }

  private _step(byte: number): void {
    switch (this._state) {
      case Chunk.Size: {
        const digit = hexValue(byte);
        if (digit >= 0) {
          if (++this._digits > MAX_SIZE_DIGITS) throw new HttpProtocolError('a chunk size is too large');
          this._size = this._size * 16 + digit;
          return;
        }
        if (this._digits === 0) throw this._unexpected(byte, 'a chunk size');
        this._state = Chunk.SizeRest;
        this._step(byte);
        return;
      }
      case Chunk.SizeRest:
        if (byte === CR) this._state = Chunk.SizeLf;
        else if (byte === LF) throw this._unexpected(byte, 'CR LF after a chunk size');
        else if (++this._extensionBytes > this._limits.maxExtensionBytes) {
          throw new HttpProtocolError(`a chunk extension is longer than ${this._limits.maxExtensionBytes} bytes`, 'chunk_extension_too_long');
        }
        return;
      case Chunk.SizeLf:
        if (byte !== LF) throw this._unexpected(byte, 'LF after a chunk size');
        if (this._size === 0) {
          this._state = Chunk.TrailerStart;
        } else {
          this._left = this._size;
          this._state = Chunk.Data;
        }
        this._size = 0;
        this._digits = 0;
        this._extensionBytes = 0;
        return;
      case Chunk.DataCr:
        if (byte !== CR) throw this._unexpected(byte, 'CR LF after chunk data');
        this._state = Chunk.DataLf;
        return;
      case Chunk.DataLf:
        if (byte !== LF) throw this._unexpected(byte, 'CR LF after chunk data');
        this._state = Chunk.Size;
        return;
      case Chunk.TrailerStart:
        this._state = byte === CR ? Chunk.LastLf : Chunk.Trailer;
        if (byte === LF) throw this._unexpected(byte, 'a trailer line');
        if (byte !== CR) this._countTrailer();
        return;
      case Chunk.Trailer:
        if (byte === CR) this._state = Chunk.TrailerLf;
        else this._countTrailer();
        return;
      case Chunk.TrailerLf:
        if (byte !== LF) throw this._unexpected(byte, 'LF after a trailer line');
        this._state = Chunk.TrailerStart;
        return;
      case Chunk.LastLf:
        if (byte !== LF) throw this._unexpected(byte, 'LF at the end of a chunked body');
        this._state = Chunk.Done;
        return;
      default:
        return;
    }
  }

  private _countTrailer(): void {
    if (++this._trailerBytes > this._limits.maxTrailerBytes) {
      throw new HttpProtocolError(`the trailer is longer than ${this._limits.maxTrailerBytes} bytes`, 'trailer_too_long');
    }
  }

  private _unexpected(byte: number, wanted: string): HttpProtocolError {
    return new HttpProtocolError(`byte 0x${byte.toString(16).padStart(2, '0')} where the chunked body needs ${wanted}`);
  }

  endedEarly(): string | undefined {
    return this.done ? undefined : `the answer ended inside its chunked body after ${this.received} bytes`;
  }
}
