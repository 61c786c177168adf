/**
 * Mounting widget trees on the screen double under fake timers, with the toolkit's
 * error hook recording instead of printing. Builds run on `setImmediate`; the fake clock
 * runs one scheduled from the test's own code at `vi.advanceTimersByTime(0)`, but one
 * scheduled inside a fake timer callback (the previous frame) 1 ms later, so `frame()`
 * advances by 1 ms.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { type ErrorHandler, ToolkitErrorDetails, ToolkitErrors } from '../../src/toolkit/errors.js';
import { type AppHandle, runApp } from '../../src/toolkit/run_app.js';
import type { BuildContext } from '../../src/toolkit/build_context.js';
import { StatelessWidget, type Widget } from '../../src/toolkit/widget.js';
import { type MediaChange, ScreenDouble } from '../support/screen_double.js';

export interface Mounted {
  screen: ScreenDouble;
  app: AppHandle;
}

let originalHook: ErrorHandler;
let mounted: AppHandle[] = [];
/** Every error report of the current test. */
export const reported: ToolkitErrorDetails[] = [];

/** Installs fake timers and the recording error hook for each test of the file. */
export function useToolkitHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    originalHook = ToolkitErrors.onError;
    reported.length = 0;
    builds.length = 0;
    ToolkitErrors.onError = (details) => {
      reported.push(details);
    };
  });
  afterEach(() => {
    for (const app of mounted) app.detach();
    mounted = [];
    ToolkitErrors.onError = originalHook;
    vi.useRealTimers();
  });
}

/** Runs the pending build pass (the next turn of the loop). */
export function frame(): void {
  vi.advanceTimersByTime(1);
}

/** Runs `widget` on a new screen double and makes its first frame. */
export function mount(widget: Widget, media: MediaChange = {}): Mounted {
  const screen = new ScreenDouble(media);
  const app = runApp(widget, screen);
  mounted.push(app);
  frame();
  return { screen, app };
}

/** The texts of the last tree, in tree order. */
export function texts(screen: ScreenDouble): string[] {
  return screen.findAll({ kind: 'text' }).map((node) => node.text);
}

/** The names of the `Recorded` widgets built, in build order; emptied before each test. */
export const builds: string[] = [];

/** A stateless widget (keyed by its name) that records its builds in `builds` and builds what `body` gives. */
export class Recorded extends StatelessWidget {
  constructor(
    readonly name: string,
    readonly body: (context: BuildContext) => Widget,
  ) {
    super(name);
  }
  build(context: BuildContext): Widget {
    builds.push(this.name);
    return this.body(context);
  }
}
