/**
 * Reports that must survive a link outage, kept in memory in order and
 * bounded: past the limit the oldest is dropped.
 */
export class Outbox {
  private readonly _items: string[] = [];

  constructor(private readonly _limit: () => number) {}

  get size(): number {
    return this._items.length;
  }

  /** Keeps `text`; returns the texts dropped to stay within the limit. */
  push(text: string): string[] {
    this._items.push(text);
    const excess = this._items.length - Math.max(0, this._limit());
    return excess > 0 ? this._items.splice(0, excess) : [];
  }

  /** Hands out the items in order, while `sendOne` accepts them; the rest stay. */
  drain(sendOne: (text: string) => boolean): void {
    while (this._items.length > 0) {
      if (!sendOne(this._items[0] as string)) return;
      this._items.shift();
    }
  }

  clear(): void {
    this._items.length = 0;
  }
}
