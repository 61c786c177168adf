/**
 * Keeps a download from filling the disk: a file may not grow past the size
 * limit, and must leave the reserve free in the content folder's file
 * system, checked before the first byte is written and again as it grows.
 */
import { statfs } from 'node:fs/promises';

export class DownloadSizeError extends Error {
  constructor(
    readonly code: 'too_large' | 'disk_reserve',
    message: string,
  ) {
    super(message);
    this.name = 'DownloadSizeError';
  }
}

/** How free space is learnt; tests put a stand-in in its place. */
export const diskSpace = {
  /** Bytes that an unprivileged process may still write in the file system of `folder`. */
  async freeBytes(folder: string): Promise<number> {
    const info = await statfs(folder);
    return info.bavail * info.bsize;
  },
};

/** Free space is checked again each time this many more bytes are written. */
const CHECK_EVERY_BYTES = 8 * 1024 * 1024;

const MiB = 1024 * 1024;

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

interface SpaceLimits {
  /** The largest file allowed, in bytes; `undefined`: no limit. */
  readonly maxBytes: number | undefined;
  /** Bytes that must stay free. */
  readonly reserveBytes: number;
}

export class SpaceGuard {
  private _size: number;
  private _nextCheck: number;
  private _checking = false;
  private _failed = false;

  /**
   * `startBytes`: what the file already holds (a resumed partial file);
   * `onExceeded` is called once, with the reason, when a limit is passed.
   */
  constructor(
    private readonly _folder: string,
    private readonly _limits: SpaceLimits,
    startBytes: number,
    private readonly _onExceeded: (error: DownloadSizeError) => void,
  ) {
    this._size = startBytes;
    this._nextCheck = startBytes + CHECK_EVERY_BYTES;
  }

  /**
   * Before writing: `expectedBytes` more are announced (or `undefined` when
   * the answer has no length); `knownFree` is the free space just read, when
   * the caller has it.
   */
  async checkBefore(expectedBytes: number | undefined, knownFree?: number): Promise<void> {
    this.checkSize(expectedBytes);
    const { reserveBytes } = this._limits;
    const free = knownFree ?? (await diskSpace.freeBytes(this._folder));
    if (free - (expectedBytes ?? 0) < reserveBytes) {
      throw new DownloadSizeError(
        'disk_reserve',
        `${mib(free)} free in ${this._folder}${expectedBytes === undefined ? '' : ` for ${mib(expectedBytes)}`} would leave less than the reserve of ${mib(reserveBytes)}`,
      );
    }
  }

  /** Throws when `expectedBytes` more (`undefined`: not announced) would take the file past the size limit. */
  checkSize(expectedBytes: number | undefined): void {
    const { maxBytes } = this._limits;
    if (maxBytes !== undefined && expectedBytes !== undefined && this._size + expectedBytes > maxBytes) {
      throw new DownloadSizeError('too_large', `the file would be ${mib(this._size + expectedBytes)}, more than the limit of ${mib(maxBytes)}`);
    }
  }

  /** `bytes` more are on their way to the file. */
  grew(bytes: number): void {
    if (this._failed) return;
    this._size += bytes;
    const { maxBytes, reserveBytes } = this._limits;
    if (maxBytes !== undefined && this._size > maxBytes) {
      this._fail(new DownloadSizeError('too_large', `the file grew past the limit of ${mib(maxBytes)}`));
      return;
    }
    if (this._size < this._nextCheck || this._checking) return;
    this._nextCheck = this._size + CHECK_EVERY_BYTES;
    this._checking = true;
    diskSpace.freeBytes(this._folder).then(
      (free) => {
        this._checking = false;
        if (free < reserveBytes) {
          this._fail(new DownloadSizeError('disk_reserve', `${mib(free)} left free in ${this._folder}, less than the reserve of ${mib(reserveBytes)}`));
        }
      },
      (error: unknown) => {
        this._checking = false;
        this._fail(new DownloadSizeError('disk_reserve', `the free space of ${this._folder} cannot be read: ${error instanceof Error ? error.message : String(error)}`));
      },
    );
  }

  private _fail(error: DownloadSizeError): void {
    if (this._failed) return;
    this._failed = true;
    this._onExceeded(error);
  }
}
