/*
 * Mounts `MaterialApp` on the screen double and checks which page it shows and how often it asks
 * `onGenerateRoute`. `Root` builds the app from a widget that depends on the media, so a test can
 * force a rebuild from the top, while `Page` counts its created states in `pageStates` and shows
 * its route as text. Route settings are collected in an array per test; the factory without a page
 * is seen through the harness's `reported`.
 */
import { describe, expect, it } from 'vitest';
import { Center, CircularProgressIndicator, Text } from '../../src/toolkit/basic_widgets.js';
import type { BuildContext } from '../../src/toolkit/build_context.js';
import { ColorScheme } from '../../src/toolkit/color_scheme.js';
import { MaterialApp, MaterialPageRoute, type RouteSettings } from '../../src/toolkit/material_app.js';
import { MediaQuery } from '../../src/toolkit/media_query.js';
import { Scaffold } from '../../src/toolkit/scaffold.js';
import { ThemeData } from '../../src/toolkit/theme.js';
import { State, StatefulWidget, StatelessWidget, type Widget } from '../../src/toolkit/widget.js';
import { frame, mount, reported, texts, useToolkitHarness } from './harness.js';

useToolkitHarness();

/**
 * Shared by the whole file and not reset by the harness, so a test that reads it sets it to 0
 * first.
 */
let pageStates = 0;
class Page extends StatefulWidget {
  constructor(readonly route: string) {
    super();
  }
  createState(): State<Page> {
    pageStates++;
    return new (class extends State<Page> {
      build(): Widget {
        return new Scaffold({ body: new Center({ child: new CircularProgressIndicator() }), floating: new Text(this.widget.route) });
      }
    })();
  }
}

/** The root: reads the media, so a media change builds the whole frame again. */
class Root extends StatelessWidget {
  constructor(
    readonly requests: RouteSettings[],
    readonly initialRoute?: string,
  ) {
    super();
  }
  build(context: BuildContext): Widget {
    // The result is unused: the call registers the dependency that rebuilds this widget on a media
    // change.
    MediaQuery.of(context);
    return new MaterialApp({
      title: 'ORVO Client',
      theme: new ThemeData({ colorScheme: ColorScheme.fromSeed({ seedColor: '#673AB7' }), useMaterial3: true }),
      ...(this.initialRoute === undefined ? {} : { initialRoute: this.initialRoute }),
      // A new closure on every build, so a single recorded request shows that a rebuilt app does
      // not ask again.
      onGenerateRoute: (settings) => {
        this.requests.push(settings);
        return new MaterialPageRoute({ builder: () => new Page(settings.name ?? 'none'), settings });
      },
    });
  }
}

describe('MaterialApp', () => {
  it.each([
    ['"/" by default', undefined, '/'],
    ['the initial route given', '/login', '/login'],
  ])('asks the route factory once for %s and keeps the page across rebuilds', (_case, initialRoute, expected) => {
    pageStates = 0;
    const requests: RouteSettings[] = [];
    const { screen } = mount(new Root(requests, initialRoute));
    screen.setMedia({ width: 1080, height: 1920 });
    frame();
    expect(requests).toEqual([{ name: expected }]);
    // A count of 2 would mean that the rebuild had dropped the page's state and made another.
    expect(pageStates).toBe(1);
    expect(texts(screen)).toEqual([expected]);
    expect(screen.find({ kind: 'spinner' }).color).toBe(ColorScheme.fromSeed({ seedColor: '#673AB7' }).primary);
  });

  it('reports a route factory that gives no page', () => {
    mount(new MaterialApp({ initialRoute: '/nowhere', onGenerateRoute: () => undefined }));
    expect(reported.map((d) => d.context)).toEqual(['while calling initState of Navigator']);
    expect(reported[0]?.exceptionText()).toContain('/nowhere');
  });

  it('shows home for "/" without asking the factory', () => {
    const requests: RouteSettings[] = [];
    // The comma expression records the request and then gives no page, so a wrong call would show
    // up in `requests`.
    const { screen } = mount(new MaterialApp({ home: new Text('home'), onGenerateRoute: (s) => (requests.push(s), undefined) }));
    expect(texts(screen)).toEqual(['home']);
    expect(requests).toEqual([]);
  });
});
