/**
 * What a tab remembers of its loads: the newest few only. A tab lives as long
 * as the browser, and a screen that shows web pages for months (or a page
 * that reloads itself every minute) would otherwise keep an entry for every
 * load it ever made. A load's events all come while it is among the newest.
 */

/** How many loads a tab remembers. */
const RECENT_LOADS = 64;

/** Drops the oldest members of `collection` (a Set keeps its insertion order) until `capacity` are left. */
function dropOldest<K>(collection: Set<K>, capacity: number): void {
  for (const oldest of collection.keys()) {
    if (collection.size <= capacity) break;
    collection.delete(oldest);
  }
}

/** A set that keeps its newest `capacity` members; adding one again makes it the newest. */
export class RecentSet<T> extends Set<T> {
  constructor(private readonly _capacity: number = RECENT_LOADS) {
    super();
  }

  override add(value: T): this {
    super.delete(value);
    super.add(value);
    dropOldest(this, this._capacity);
    return this;
  }
}
