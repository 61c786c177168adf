import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/toolkit/change_notifier.js';
import { captureUncaught } from '../support/ws_uncaught.js';
import { realDelay } from '../support/wait.js';

describe('a listener that throws', () => {
  it('does not stop the listeners after it; its error reaches the uncaught error hook, once per notification', async () => {
    const uncaught = captureUncaught();
    try {
      const notifier = new ChangeNotifier();
      const calls: string[] = [];
      const failure = new RangeError('Maximum call stack size exceeded');
      notifier.addListener(() => calls.push('first'));
      notifier.addListener(() => {
        calls.push('throws');
        throw failure;
      });
      notifier.addListener(() => calls.push('last'));
      expect(() => notifier.notifyListeners()).not.toThrow();
      notifier.notifyListeners();
      expect(calls).toEqual(['first', 'throws', 'last', 'first', 'throws', 'last']);
      await realDelay(0);
      expect(uncaught.errors).toEqual([failure, failure]);
    } finally {
      uncaught.restore();
    }
  });
});
