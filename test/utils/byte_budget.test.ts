/*
 * Exercises a count of bytes held against a limit: `take` adds, `give` returns, and callbacks left
 * with `whenFree` run once no more than half the limit is held.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget } from '../../src/utils/byte_budget.js';

describe('ByteBudget', () => {
  it('says it is spent once the bytes taken reach the limit, and wakes the waiting once half is given back', () => {
    const budget = new ByteBudget(100);
    const woken: string[] = [];
    expect(budget.take(60)).toBe(true);
    expect(budget.take(40)).toBe(false);
    budget.whenFree(() => woken.push('a'));
    budget.whenFree(() => woken.push('b'));
    // 100 less 40 leaves 60, still above the half of 50; the next 10 reach it.
    budget.give(40);
    expect(woken).toEqual([]);
    budget.give(10);
    expect(woken).toEqual(['a', 'b']);
    budget.give(50);
    expect(woken).toEqual(['a', 'b']);
    expect(budget.heldBytes).toBe(0);
  });

  it('answers at once when half is already free, and never answers a cancelled wait', () => {
    const budget = new ByteBudget(100);
    const woken: string[] = [];
    budget.take(50);
    budget.whenFree(() => woken.push('now'));
    expect(woken).toEqual(['now']);
    budget.take(60);
    const cancelled = (): void => void woken.push('cancelled');
    budget.whenFree(cancelled);
    budget.whenFree(() => woken.push('kept'));
    budget.cancel(cancelled);
    // 50 and 60 were both counted, although together they exceed the limit of 100.
    budget.give(110);
    expect(woken).toEqual(['now', 'kept']);
  });
});
