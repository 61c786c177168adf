import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { StartPacer } from '../../src/downloads/start_pacer.js';

describe('StartPacer', () => {
  it('lets a few start in this turn and the rest in order in the turns after, then holds no immediate', async () => {
    const pacer = new StartPacer(10);
    const started: number[] = [];
    const all = Array.from({ length: 25 }, (_, i) => pacer.turn().then(() => started.push(i)));
    await Promise.resolve();
    expect(started).toEqual(Array.from({ length: 10 }, (_, i) => i));
    await nextTurn();
    expect(started).toHaveLength(20);
    await nextTurn();
    await Promise.all(all);
    expect(started).toEqual(Array.from({ length: 25 }, (_, i) => i));
    // A turn with no start leaves the pacer idle: no immediate keeps the loop busy, and a new start goes through at once.
    await nextTurn();
    await nextTurn();
    expect(process.getActiveResourcesInfo()).not.toContain('Immediate');
    let now = false;
    void pacer.turn().then(() => (now = true));
    await Promise.resolve();
    expect(now).toBe(true);
  });
});
