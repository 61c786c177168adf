/**
 * The two process-wide error hooks that start-up installs.
 *
 * - The framework hook gets every error the toolkit catches: it prints it,
 *   presents it, sends it as a log line and ends the process with exit code 1,
 *   after giving the log line a bounded moment to reach the socket. A
 *   shortage of file descriptors is the one exception: it is a state of the
 *   machine that passes (the next frame, download or connection tries
 *   again), so the process runs on after the same lines.
 * - The uncaught hook gets every other error nothing caught (uncaught
 *   exceptions and unhandled promise rejections): it prints it, sends it as a
 *   log line, and the process runs on.
 */
import { debugPrint } from '../toolkit/debug_print.js';
import { ERROR_DETAILS_TYPE_NAME, ToolkitErrors, type ToolkitErrorDetails } from '../toolkit/errors.js';
import type { MessageSink } from '../dto/message_sink.js';
import { isDescriptorShortage } from '../system/descriptor_shortage.js';

/** The name of the object that dispatches the platform's uncaught errors. */
const UNCAUGHT_DISPATCHER_NAME = 'process';

/** How long the framework hook lets the log line travel before the exit. */
export const EXIT_GRACE_MS = 1000;

interface ExitControl {
  /** Resolves when what was sent has been written out, or after `timeoutMs`. */
  drain(timeoutMs: number): Promise<void>;
  exit(code: number): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

export function frameworkErrorHook(sink: MessageSink, control: ExitControl): (details: ToolkitErrorDetails) => void {
  let exiting = false;
  return (details) => {
    debugPrint('Main On Error ' + details.toString());
    ToolkitErrors.presentError(details);
    try {
      sink.sendLog('Main->' + ERROR_DETAILS_TYPE_NAME + ': ' + details.toString());
    } catch (sendError) {
      debugPrint('Main On Error: the log line could not be sent: ' + errorText(sendError));
    }
    if (isDescriptorShortage(details.exception)) {
      debugPrint('Main On Error: out of file descriptors; the client runs on and tries again');
      return;
    }
    if (exiting) return;
    exiting = true;
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, EXIT_GRACE_MS));
    void Promise.race([control.drain(EXIT_GRACE_MS), deadline])
      .catch((drainError: unknown) => debugPrint('Main On Error: waiting for the log line failed: ' + errorText(drainError)))
      .finally(() => {
        debugPrint.flush();
        control.exit(1);
      });
  };
}

export function uncaughtErrorHook(sink: MessageSink): (error: unknown) => boolean {
  return (error) => {
    const stack = stackOf(error);
    debugPrint('Main->' + UNCAUGHT_DISPATCHER_NAME + ' : ' + errorText(error) + ' ' + stack);
    try {
      sink.sendLog('Main->' + UNCAUGHT_DISPATCHER_NAME + ': ' + errorText(error) + ' ' + stack);
    } catch (sendError) {
      debugPrint('Main->' + UNCAUGHT_DISPATCHER_NAME + ' : the log line could not be sent: ' + errorText(sendError));
    }
    return true;
  };
}

export function installFrameworkErrorHook(sink: MessageSink, control: ExitControl): void {
  ToolkitErrors.onError = frameworkErrorHook(sink, control);
}

/** Uncaught exceptions and unhandled rejections both reach the hook; the process runs on. */
export function installUncaughtErrorHook(sink: MessageSink, target: NodeJS.Process = process): void {
  const hook = uncaughtErrorHook(sink);
  target.on('uncaughtException', (error) => {
    hook(error);
  });
  target.on('unhandledRejection', (reason) => {
    hook(reason);
  });
}
