/**
 * The named routes of the application frame. Both names lead to the one page
 * of the client, the home page.
 */
import { MaterialPageRoute, type Route, type RouteSettings, type Widget } from './toolkit/index.js';
import { HomePage } from './pages/home.js';

/** The named routes, in their order. */
export class AppRoutes {
  static readonly home = new AppRoutes('home', 0);
  static readonly login = new AppRoutes('login', 1);
  static readonly values: readonly AppRoutes[] = [AppRoutes.home, AppRoutes.login];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `AppRoutes.${this.name}`;
  }
}

const homePage = (): Widget => new HomePage();

/** The page of each named route: there is only the home page. */
const PAGES: ReadonlyMap<AppRoutes, () => Widget> = new Map([
  [AppRoutes.home, homePage],
  [AppRoutes.login, homePage],
]);

export class AppRouter {
  private static _table: ReadonlyMap<AppRoutes, string> | undefined;

  /** The path of each named route, home first; made on first use, never changed. */
  static get _map(): ReadonlyMap<AppRoutes, string> {
    return (AppRouter._table ??= new Map([
      [AppRoutes.home, '/'],
      [AppRoutes.login, '/login'],
    ]));
  }

  /** The path of the home route, "/". */
  static get home(): string {
    return AppRouter._path(AppRoutes.home);
  }

  /** The member whose path is exactly `name`; the home route for any other name or none. */
  static _route(name: string | null | undefined): AppRoutes {
    for (const [member, path] of AppRouter._map) {
      if (path === name) return member;
    }
    return AppRoutes.home;
  }

  /** The route factory: every name shows the home page. */
  static routes(this: void, settings: RouteSettings): Route {
    const page = PAGES.get(AppRouter._route(settings.name)) ?? homePage;
    return new MaterialPageRoute({ builder: page, settings });
  }

  private static _path(member: AppRoutes): string {
    const path = AppRouter._map.get(member);
    if (path === undefined) throw new Error(`no path for ${member.toString()}`);
    return path;
  }
}
