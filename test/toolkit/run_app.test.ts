/*
 * Checks the life of an app started by `runApp`: when it builds, when it shows a tree, how it
 * follows media changes, and how it handles screen failures and window closes. `Driven` publishes
 * its state in a static field, so a test can call `setState` from outside and then run the pass
 * with `frame()` or `pump()`. The screen double supplies the other side: it keeps the trees it was
 * shown and raises media, failure and close events.
 */
import { describe, expect, it, vi } from 'vitest';
import { Center, Row, Text } from '../../src/toolkit/basic_widgets.js';
import type { BuildContext } from '../../src/toolkit/build_context.js';
import { MediaQuery } from '../../src/toolkit/media_query.js';
import { runApp, ScreenFailure } from '../../src/toolkit/run_app.js';
import { State, StatefulWidget, type Widget } from '../../src/toolkit/widget.js';
import type { WindowListener } from '../../src/toolkit/window.js';
import { ScreenDouble } from '../support/screen_double.js';
import { builds, frame, mount, Recorded, reported, texts, useToolkitHarness } from './harness.js';

useToolkitHarness();

/** A stateful widget whose state the test drives from outside. */
class Driven extends StatefulWidget {
  /**
   * Overwritten by each mount of a `Driven`, so a test that needs one particular state takes it
   * after its own `mount()`.
   */
  static state: DrivenState;
  constructor(readonly body: (state: DrivenState, context: BuildContext) => Widget) {
    super();
  }
  createState(): DrivenState {
    return new DrivenState();
  }
}
class DrivenState extends State<Driven> {
  label = 'a';
  /**
   * A count rather than a flag, so that a second disposal would be noticed.
   */
  disposed = 0;
  override initState(): void {
    Driven.state = this;
  }
  build(context: BuildContext): Widget {
    return this.widget.body(this, context);
  }
  override dispose(): void {
    this.disposed++;
  }
}

describe('runApp', () => {
  it('builds for the first time on the next turn of the loop, not during the call', () => {
    builds.length = 0;
    const screen = new ScreenDouble();
    // Started without `mount()`, so the harness does not know this app; the `finally` below
    // detaches it even when an expectation fails.
    const app = runApp(new Recorded('root', () => new Text('hello')), screen);
    try {
      expect(builds).toEqual([]);
      expect(screen.trees).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(builds).toEqual(['root']);
      expect(screen.last).toEqual({ kind: 'text', widget: 'Text', text: 'hello', color: '#000000', fontSize: 14, fontWeight: 400 });
    } finally {
      app.detach();
    }
  });

  it('shows a new tree only when it differs from the last one', () => {
    const { screen } = mount(new Driven((state) => new Text(state.label)));
    Driven.state.setState(() => {});
    frame();
    // The rebuild gave an equal tree, so the one from the mount is still the only one shown.
    expect(screen.trees).toHaveLength(1);
    Driven.state.setState(() => (Driven.state.label = 'b'));
    frame();
    expect(screen.trees.map((tree) => (tree.kind === 'text' ? tree.text : tree.kind))).toEqual(['a', 'b']);
  });

  it('runs a pending pass at pump() and at most once', () => {
    const { screen, app } = mount(new Driven((state) => new Text(state.label)));
    Driven.state.setState(() => (Driven.state.label = 'now'));
    app.pump();
    expect(texts(screen)).toEqual(['now']);
    // `pump()` has used up the pending pass: the frame after it adds no third tree.
    frame();
    expect(screen.trees).toHaveLength(2);
  });

  it('disposes every state on detach and builds nothing afterwards', () => {
    const { screen, app } = mount(new Driven((state) => new Text(state.label)));
    const state = Driven.state;
    // Leaves a pass pending when the app is detached; it must not run, so the tree count below
    // stays at 1.
    state.setState(() => (state.label = 'late'));
    app.detach();
    frame();
    expect(state.disposed).toBe(1);
    expect(screen.trees).toHaveLength(1);
    expect(app.detached).toBe(true);
  });
});

describe('media data', () => {
  it('rebuilds the widgets that read it when it changes, and only them', () => {
    builds.length = 0;
    const { screen } = mount(
      new Row({
        children: [
          new Recorded('reader', (context) => {
            const media = MediaQuery.of(context);
            return new Text(`${media.width}x${media.height} +${media.padding.bottom}`);
          }),
          new Recorded('other', () => new Text('other')),
        ],
      }),
      { width: 800, height: 600 },
    );
    expect(texts(screen)).toEqual(['800x600 +0', 'other']);

    builds.length = 0;
    screen.setMedia({ width: 600, height: 800 });
    // Changes only the padding; the 600x800 of the call before stays, and both changes share one
    // build.
    screen.setMedia({ padding: { bottom: 24 } });
    frame();
    expect(builds).toEqual(['reader']);
    expect(texts(screen)).toEqual(['600x800 +24', 'other']);

    builds.length = 0;
    // Nothing differs from the current media, so not even the reader is rebuilt.
    screen.setMedia({});
    frame();
    expect(builds).toEqual([]);
  });
});

describe('screen events', () => {
  it('reports a failure of the screen to the error hook and goes on', () => {
    const { screen } = mount(new Driven((state) => new Text(state.label)));
    // The second argument is the stack as text, which goes unchanged into the report's `stack`.
    screen.raiseFailure('renderer: cannot read x', 'at draw (renderer.js:1)');
    expect(reported).toHaveLength(1);
    expect(reported[0]?.exception).toBeInstanceOf(ScreenFailure);
    expect(reported[0]?.exceptionText()).toBe('ScreenFailure: renderer: cannot read x');
    expect(reported[0]?.stack).toBe('at draw (renderer.js:1)');
    expect(reported[0]?.library).toBe('rendering library');

    // A state change after the failure still leads to a new tree, so the app was not stopped by
    // it.
    Driven.state.setState(() => (Driven.state.label = 'still running'));
    frame();
    expect(texts(screen)).toEqual(['still running']);
  });

  it('hands a window close to the listeners, which may destroy the window', async () => {
    const closes: string[] = [];
    const { screen, app } = mount(
      new Driven((state, context) => {
        const listener: WindowListener = {
          onWindowClose: async () => {
            closes.push('asked');
            await context.window.destroy();
          },
        };
        // Runs on every build and would add another listener each time; this tree is built once,
        // so "asked" is recorded once.
        context.window.addListener(listener);
        return new Text(state.label);
      }),
    );
    const state = Driven.state;
    screen.closeWindow();
    // The listener is asynchronous, so the window may still be open when `closeWindow()` returns;
    // the checks below have to wait for this promise.
    await app.destroyed;
    expect(closes).toEqual(['asked']);
    expect(screen.closed).toBe(true);
    // Destroying the window also takes the widget tree down, without a call of `detach()`.
    expect(state.disposed).toBe(1);
  });

  it('destroys the window on a close when nobody listens, and reports a listener that fails', async () => {
    const quiet = mount(new Center({ child: new Text('x') }));
    quiet.screen.closeWindow();
    await quiet.app.destroyed;
    expect(quiet.screen.closed).toBe(true);

    const failing = mount(
      new Driven((state, context) => {
        context.window.addListener({
          onWindowClose: () => {
            throw new Error('listener broke');
          },
        });
        return new Text(state.label);
      }),
    );
    failing.screen.closeWindow();
    // The listener throws synchronously, so the report is there without a frame or an await.
    expect(reported.map((details) => details.exceptionText())).toEqual(['Error: listener broke']);
    // A listener that fails still counts as listening: the default of destroying the window
    // applies only when there is none.
    expect(failing.screen.closed).toBe(false);
  });
});
