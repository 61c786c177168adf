/**
 * What a tab remembers of its loads: the newest few only. A tab lives as long
 * as the browser, and a screen that shows web pages for months (or a page
 * that reloads itself every minute) would otherwise keep an entry for every
 * load it ever made. A load's events all come while it is among the newest.
 */

/** How many loads a tab remembers. */
export const RECENT_LOADS = 64;

/** A set that keeps its newest `capacity` members; adding one again makes it the newest. */
export class RecentSet<T> extends Set<T> {
  constructor(private readonly _capacity: number = RECENT_LOADS) {
    super();
  }

  override add(value: T): this {
    super.delete(value);
    super.add(value);
    for (const oldest of this) {
      if (this.size <= this._capacity) break;
      this.delete(oldest);
    }
    return this;
  }
}

/** A map that keeps its newest `capacity` entries; setting one again makes it the newest. */
export class RecentMap<K, V> extends Map<K, V> {
  constructor(private readonly _capacity: number = RECENT_LOADS) {
    super();
  }

  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.size <= this._capacity) break;
      this.delete(oldest);
    }
    return this;
  }
}
