/** What a tab remembers of its loads: the newest few, whatever the order they come and go in. */
import { describe, expect, it } from 'vitest';
import { RecentSet } from '../../../src/display/web_view/recent.js';

describe('a tab remembers its newest loads only', () => {
  it('a set keeps the newest members; one added again is the newest; a deleted one leaves room', () => {
    const loads = new RecentSet<string>(3);
    for (const id of ['a', 'b', 'c', 'a', 'd']) loads.add(id);
    expect([...loads]).toEqual(['c', 'a', 'd']);
    loads.delete('a');
    loads.add('e');
    expect([...loads]).toEqual(['c', 'd', 'e']);
    for (let i = 0; i < 10_000; i++) loads.add(`load-${i}`);
    expect([...loads]).toEqual(['load-9997', 'load-9998', 'load-9999']);
  });
});
