/**
 * The application frame: title, theme, and the page of the initial route, asked of the
 * route factory once when the frame starts and kept from then on.
 */
import type { BuildContext } from './build_context.js';
import { Theme, ThemeData } from './theme.js';
import { type Key, State, StatefulWidget, StatelessWidget, type Widget } from './widget.js';

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

export abstract class Route {
  constructor(readonly settings: RouteSettings) {}

  /** The page this route shows. */
  abstract buildPage(context: BuildContext): Widget;
}

/** A full-screen page route: its page is made by `builder`. */
export class MaterialPageRoute extends Route {
  private readonly builder: (context: BuildContext) => Widget;

  constructor(options: { builder: (context: BuildContext) => Widget; settings?: RouteSettings }) {
    super(options.settings ?? {});
    this.builder = options.builder;
  }

  buildPage(context: BuildContext): Widget {
    return this.builder(context);
  }
}

export type RouteFactory = (settings: RouteSettings) => Route | undefined;

interface MaterialAppOptions {
  title?: string;
  theme?: ThemeData;
  /** The route asked for when the frame starts; "/" by default. */
  initialRoute?: string;
  onGenerateRoute?: RouteFactory;
  /** The page of "/" when given (asked before the route factory). */
  home?: Widget;
  key?: Key;
}

export class MaterialApp extends StatelessWidget {
  readonly title: string;
  readonly theme: ThemeData;
  readonly initialRoute: string;
  readonly onGenerateRoute: RouteFactory | undefined;
  readonly home: Widget | undefined;

  constructor(options: MaterialAppOptions = {}) {
    super(options.key);
    this.title = options.title ?? '';
    this.theme = options.theme ?? new ThemeData();
    this.initialRoute = options.initialRoute ?? '/';
    this.onGenerateRoute = options.onGenerateRoute;
    this.home = options.home;
  }

  build(): Widget {
    return new Theme({
      data: this.theme,
      child: new Navigator({ initialRoute: this.initialRoute, onGenerateRoute: this.onGenerateRoute, home: this.home }),
    });
  }
}

/** Shows the page of one route, made when the navigator starts. */
export class Navigator extends StatefulWidget {
  readonly initialRoute: string;
  readonly onGenerateRoute: RouteFactory | undefined;
  readonly home: Widget | undefined;

  constructor(options: { initialRoute: string; onGenerateRoute?: RouteFactory | undefined; home?: Widget | undefined; key?: Key }) {
    super(options.key);
    this.initialRoute = options.initialRoute;
    this.onGenerateRoute = options.onGenerateRoute;
    this.home = options.home;
  }

  createState(): State<Navigator> {
    return new NavigatorState();
  }
}

class NavigatorState extends State<Navigator> {
  private _route: Route | undefined;

  get route(): Route | undefined {
    return this._route;
  }

  override initState(): void {
    const { initialRoute, onGenerateRoute, home } = this.widget;
    const settings: RouteSettings = { name: initialRoute };
    if (home !== undefined && initialRoute === '/') {
      this._route = new MaterialPageRoute({ builder: () => home, settings });
      return;
    }
    const route = onGenerateRoute?.(settings);
    if (route === undefined) throw new Error(`No page for the route "${initialRoute}": the app has no home and its route factory gave none`);
    this._route = route;
  }

  build(context: BuildContext): Widget {
    return (this._route as Route).buildPage(context);
  }
}
