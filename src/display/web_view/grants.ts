/**
 * The web page's permissions, answered ahead of time so that no prompt ever
 * shows: every permission is denied everywhere, the operator's list is
 * granted to each origin the page's main document comes from (once per
 * browser), and the renderer's own pages keep what they use. The main
 * document's answer keeps the powerful features from frames of other
 * origins (see permissions.ts). The browser still lets such a frame read the
 * top document's grants (notifications always; the rest when the top
 * document came with no policy, from a service worker or a blob: URL): a
 * script in every frame answers all of them as denied there (see
 * frameGuardScript).
 */
import type { Browser, CDPSession } from 'puppeteer-core';
import type { WebViewResource } from '../../toolkit/web_view_node.js';
import { AppLog } from '../../utils/app_log.js';
import { permissionTypes, type PermissionType, type WebPermissionName } from '../../setting_values.js';
import { RESOURCE_PERMISSION } from './permissions.js';
import { PERMISSION_RESOURCES } from './scripts.js';

/** What the screen's own pages (the renderer) keep of what the browser would give them by itself: a video keeps the screen awake. */
const RENDERER_GRANTS: PermissionType[] = ['wakeLockScreen'];

export class WebViewGrants {
  private _session: CDPSession | undefined;
  /** Origins given the top-level grants in this browser. */
  private readonly _granted = new Set<string>();
  /** The wanted types that this browser can grant, once a grant has failed for some of them. */
  private _grantable: PermissionType[] | undefined;

  constructor(private readonly _permissions: readonly WebPermissionName[]) {}

  /** A browser (again): nothing granted in it yet, and everything denied. */
  async attach(browser: Browser, session: CDPSession): Promise<void> {
    this._session = session;
    this._granted.clear();
    this._grantable = undefined;
    await denyEverywhere(browser, session);
  }

  detach(): void {
    this._session = undefined;
  }

  /** Grants the top-level permissions to `origin`, once per browser. */
  async grant(origin: string | undefined): Promise<void> {
    const session = this._session;
    if (session === undefined || origin === undefined || this._granted.has(origin)) return;
    this._granted.add(origin);
    const wanted = permissionTypes(this._permissions);
    if (wanted.length === 0) return;
    const grant = (permissions: PermissionType[]): Promise<unknown> => session.send('Browser.grantPermissions', { origin, permissions });
    try {
      await grant(this._grantable ?? wanted);
      return;
    } catch (error) {
      if (this._grantable !== undefined) {
        this._granted.delete(origin);
        throw error;
      }
    }
    // Some types cannot be granted on this platform ("in current context"): find them once, grant the rest.
    const grantable: PermissionType[] = [];
    for (const type of wanted) {
      try {
        await grant([type]);
        grantable.push(type);
      } catch (error) {
        AppLog.debug(`web view: the permission ${type} cannot be granted in this browser: ${String(error)}`);
      }
    }
    this._grantable = grantable;
    await grant(grantable);
  }

  /**
   * A permission request of the page: what of it is told to the view, once
   * per origin and resource for each main document (`asked` holds the pairs
   * seen). Only what the browser grants is told; a request that the browser
   * refuses (a frame of another origin, a permission the operator did not
   * list) is a debug line.
   */
  toReport(asked: Set<string>, request: PermissionRequestSeen): WebViewResource[] {
    const fresh = request.resources.filter((resource) => !asked.has(`${request.origin} ${resource}`));
    for (const resource of fresh) asked.add(`${request.origin} ${resource}`);
    const granted = request.topLevel ? fresh.filter((resource) => this._permissions.includes(RESOURCE_PERMISSION[resource])) : [];
    const refused = fresh.filter((resource) => !granted.includes(resource));
    if (refused.length > 0) {
      const why = request.topLevel ? 'not among the permissions pages are given' : 'a frame of another origin than the page';
      AppLog.debug(`web view: ${request.origin} asked for [${refused.join(', ')}], refused: ${why}`);
    }
    return granted;
  }
}

/** Every permission is denied to every origin; the renderer's pages keep what they use. */
async function denyEverywhere(browser: Browser, session: CDPSession): Promise<void> {
  try {
    // No origin: every origin, and every type not listed (none here) is denied.
    await session.send('Browser.grantPermissions', { permissions: [] });
    for (const page of await browser.pages()) {
      const origin = originOf(page.url());
      if (origin !== undefined) await session.send('Browser.grantPermissions', { origin, permissions: RENDERER_GRANTS });
    }
  } catch (error) {
    // A page that asks may then meet a prompt nobody answers; the pages still load.
    AppLog.debug(`web view: the permissions could not be set: ${String(error)}`);
  }
}

/** The origin of an http(s) URL; none for others (their origins are opaque to the browser's grants). */
export function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

interface PermissionRequestSeen {
  origin: string;
  resources: WebViewResource[];
  /** Asked by the top-level document, or a frame of its origin. */
  topLevel: boolean;
}

export function parsePermissionRequest(payload: string): PermissionRequestSeen | undefined {
  try {
    const parsed: unknown = JSON.parse(payload);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { origin, resources, topLevel } = parsed as { origin?: unknown; resources?: unknown; topLevel?: unknown };
    if (typeof origin !== 'string' || !Array.isArray(resources)) return undefined;
    const known = resources.filter((each): each is WebViewResource => (PERMISSION_RESOURCES as readonly unknown[]).includes(each));
    return known.length === 0 ? undefined : { origin, resources: [...new Set(known)], topLevel: topLevel === true };
  } catch (error) {
    AppLog.debug(`web view: a permission report that cannot be read: ${String(error)}`);
    return undefined;
  }
}
