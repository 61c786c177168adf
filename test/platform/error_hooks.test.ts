/*
 * Checks what happens to errors nobody caught and to errors raised by the toolkit. Each hook is
 * called directly with a recording sink, and also run in a child process, because ending or
 * surviving a process cannot be observed from inside the test run. An uncaught error is printed,
 * logged and marked as handled, so the process goes on. A framework error is logged first and then
 * ends the process after a grace time, unless it stems from a shortage of file descriptors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_GRACE_MS, frameworkErrorHook, uncaughtErrorHook } from '../../src/platform/error_hooks.js';
import { ToolkitErrorDetails } from '../../src/toolkit/errors.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { runTsChild } from '../support/run_ts_child.js';

/**
 * Collects the log lines in order. Other messages given to the sink are dropped, as these tests
 * look only at the log.
 */
function recordingSink() {
  const logs: string[] = [];
  return { logs, sink: { send: () => undefined, sendLog: (t: string) => void logs.push(t) } };
}

afterEach(() => {
  debugPrint.setWriter(undefined);
  vi.useRealTimers();
});

describe('uncaught error hook', () => {
  it('prints one line with " : ", sends one log line with ": ", and marks the error handled', () => {
    const printed: string[] = [];
    debugPrint.setWriter((line) => printed.push(line));
    const { logs, sink } = recordingSink();
    const error = new TypeError('bad member');
    expect(uncaughtErrorHook(sink)(error)).toBe(true);
    // The printed line ends with the first line of the stack, while the log line below carries the
    // whole stack. As a stack begins with the error's own text, "TypeError: bad member" appears
    // twice.
    expect(printed[0]).toBe('Main->process : TypeError: bad member ' + (error.stack ?? '').split('\n')[0]);
    expect(logs).toEqual(['Main->process: TypeError: bad member ' + error.stack]);
  });

  it('keeps a real process running after an uncaught exception and an unhandled rejection', async () => {
    const result = await runTsChild('test/fixtures/error_hooks_child.ts', ['uncaught']);
    expect(result.code).toBe(0);
    // Later stack lines do not begin with the marker, so the filter leaves one line for each
    // error.
    const logLines = result.stdout.split('\n').filter((l) => l.startsWith('SENDLOG '));
    expect(logLines).toEqual([
      'SENDLOG Main->process: RangeError: thrown in a timer RangeError: thrown in a timer',
      'SENDLOG Main->process: Error: rejected after a wait Error: rejected after a wait',
    ]);
    expect(result.stdout).toContain('STILL RUNNING');
  });
});

describe('framework error hook', () => {
  it('prints, presents, sends one log line, and exits with 1 only after the line had its moment', async () => {
    vi.useFakeTimers();
    const printed: string[] = [];
    debugPrint.setWriter((line) => printed.push(line));
    const { logs, sink } = recordingSink();
    const exits: number[] = [];
    // This drain never settles, so the exit can come only from the grace time and not from the
    // sink having finished.
    const hook = frameworkErrorHook(sink, { drain: () => new Promise(() => undefined), exit: (code) => void exits.push(code) });
    const details = ToolkitErrorDetails.fromError(new Error('build broke'), 'widgets library', 'while building Probe');
    hook(details);
    expect(printed[0]).toBe('Main On Error Error: build broke (widgets library, while building Probe)');
    expect(printed.some((l) => l.includes('EXCEPTION CAUGHT BY WIDGETS LIBRARY'))).toBe(true);
    expect(logs).toEqual(['Main->ToolkitErrorDetails: Error: build broke (widgets library, while building Probe)']);
    // The asynchronous form lets promise callbacks run between timers. One millisecond before the
    // limit there must be no exit yet.
    await vi.advanceTimersByTimeAsync(EXIT_GRACE_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
  });

  // The shortage has to be recognised by the error's code, by its text alone when it was wrapped,
  // and by the code of its cause.
  it.each([
    ['EMFILE from a system call', Object.assign(new Error('EMFILE: too many open files, uv_resident_set_memory'), { code: 'EMFILE', errno: -24 })],
    ['ENFILE from a system call', Object.assign(new Error('ENFILE: file table overflow'), { code: 'ENFILE' })],
    ['EMFILE wrapped into a text', new Error('the picture could not be read: Error: EMFILE: too many open files')],
    ['EMFILE as the cause', new Error('opening failed', { cause: Object.assign(new Error('open'), { code: 'EMFILE' }) })],
  ])('sends its line and runs on when the error is a descriptor shortage: %s', async (_, error) => {
    vi.useFakeTimers();
    const { logs, sink } = recordingSink();
    const exits: number[] = [];
    // Here the drain settles at once, so a missing exit cannot be explained by the hook still
    // waiting for it.
    const hook = frameworkErrorHook(sink, { drain: () => Promise.resolve(), exit: (code) => void exits.push(code) });
    debugPrint.setWriter(() => undefined);
    hook(ToolkitErrorDetails.fromError(error, 'widgets library', 'while making a frame'));
    await vi.advanceTimersByTimeAsync(EXIT_GRACE_MS * 5);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('while making a frame');
    expect(exits).toEqual([]);
    // Any other error after it still ends the process.
    hook(ToolkitErrorDetails.fromError(new Error('build broke'), 'widgets library', 'while building Probe'));
    // The same hook is used again, which shows that a shortage does not switch off the exit for
    // later errors.
    await vi.advanceTimersByTimeAsync(EXIT_GRACE_MS);
    expect(exits).toEqual([1]);
  });

  it('ends a real process with exit code 1 after the log line', async () => {
    const result = await runTsChild('test/fixtures/error_hooks_child.ts', ['framework']);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain('SENDLOG Main->ToolkitErrorDetails: Error: build broke');
    // A missing "EXIT 1" gives -1 and fails here. A missing log line would pass this comparison,
    // but the line above has already ruled that out.
    expect(result.stdout.indexOf('SENDLOG')).toBeLessThan(result.stdout.indexOf('EXIT 1'));
    expect(result.stdout).not.toContain('SHOULD NOT PRINT');
  });
});
