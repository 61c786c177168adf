/**
 * Reports that must survive a link outage, kept in memory in order and
 * bounded: past the limit the oldest is dropped.
 */
import { Telemetry } from '../system/telemetry.js';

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
    const dropped = excess > 0 ? this._items.splice(0, excess) : [];
    Telemetry.reportsDropped(dropped.length);
    Telemetry.reportsPending(this._items.length);
    return dropped;
  }

  /** Hands out the items in order, while `sendOne` accepts them; the rest stay. */
  drain(sendOne: (text: string) => boolean): void {
    while (this._items.length > 0) {
      const text = this._items[0] as string;
      if (!sendOne(text)) break;
      this._items.shift();
      Telemetry.messageSent(text);
    }
    Telemetry.reportsPending(this._items.length);
  }

  clear(): void {
    this._items.length = 0;
    Telemetry.reportsPending(0);
  }
}
