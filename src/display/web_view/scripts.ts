/**
 * Scripts that the web page's own page runs at every new document:
 * - the status line, in an isolated world that the page's scripts cannot see,
 *   drawn in a closed shadow root fixed at the bottom-right corner;
 * - the permission observer, in the main world of the page and of its
 *   frames, which reports through a binding the resources a document asks
 *   for, its origin and whether it is the top document (or of its origin);
 * - the quiet notifications, in the main world of every frame: a notification
 *   is taken as shown but never drawn (see quietNotificationsScript);
 * - the frame guard, in the main world of every frame, which answers every
 *   permission as denied in a frame of another origin than the top document.
 * They are plain script text (not serialised functions), so what runs in the
 * page does not depend on how this module was compiled.
 */
import type { PrimitiveNode } from '../../toolkit/primitives.js';

/** The isolated world of the status line. */
export const STATUS_WORLD = 'orvo-status-line';
/** The function that the status world offers to redraw the line. */
const STATUS_FUNCTION = '__orvoStatusLine';

/** What the status world draws: the floating slot's node, its distances from the edges. */
export interface StatusLine {
  node: PrimitiveNode | null;
  right: number;
  bottom: number;
  /** The window is one pixel larger than the screen (headed): measure from the screen's edge. */
  fitToScreen: boolean;
}

/** The same look as the renderer's page for the few kinds a status line is made of. */
const STATUS_CSS = `
:host { all: initial; }
.o-floating { font-family: "DejaVu Sans", "Noto Sans", "Liberation Sans", Roboto, Arial, sans-serif; font-size: 14px; line-height: 1.43;
  -webkit-font-smoothing: antialiased; color: #000; }
.o-row { display: flex; flex-direction: row; }
.o-text { white-space: pre-wrap; overflow-wrap: break-word; }
.o-circle { border-radius: 50%; flex: none; }
.o-center { display: flex; } .o-center > * { margin: auto; }
`;

/**
 * The status world's script. Run again in a world where it already runs, it
 * only redraws with the new status.
 */
export function statusScript(status: StatusLine): string {
  return `(() => {
  if (window !== window.top) return;
  const status = ${JSON.stringify(status)};
  if (typeof globalThis.${STATUS_FUNCTION} === 'function') { globalThis.${STATUS_FUNCTION}(status); return; }
  let current = status;
  let host = null;
  let box = null;
  const flex = { start: 'flex-start', center: 'center', end: 'flex-end' };
  const colour = (c) => {
    if (typeof c !== 'string') return '';
    if (/^#[0-9a-fA-F]{8}$/.test(c)) {
      const n = (i) => parseInt(c.slice(i, i + 2), 16);
      return 'rgba(' + n(3) + ',' + n(5) + ',' + n(7) + ',' + (n(1) / 255).toFixed(3) + ')';
    }
    return c;
  };
  const div = (cls) => { const e = document.createElement('div'); if (cls) e.className = cls; return e; };
  const draw = (node) => {
    if (node === null || typeof node !== 'object') return null;
    let e = null;
    switch (node.kind) {
      case 'row':
        e = div('o-row');
        e.style.justifyContent = flex[node.mainAxisAlignment] || 'flex-start';
        e.style.alignItems = flex[node.crossAxisAlignment] || 'center';
        for (const child of node.children || []) { const c = draw(child); if (c) e.appendChild(c); }
        break;
      case 'text':
        e = div('o-text');
        e.textContent = node.text;
        if (node.color !== undefined) e.style.color = colour(node.color);
        if (node.fontSize !== undefined) e.style.fontSize = node.fontSize + 'px';
        if (node.fontWeight !== undefined) e.style.fontWeight = String(node.fontWeight);
        e.style.textAlign = node.textAlign || 'left';
        break;
      case 'circle':
        e = div('o-circle');
        e.style.width = e.style.height = node.size + 'px';
        e.style.background = colour(node.color);
        break;
      case 'sized':
      case 'box':
      case 'center': {
        e = div(node.kind === 'center' ? 'o-center' : '');
        if (node.kind === 'sized') {
          if (node.width !== undefined) e.style.width = node.width + 'px';
          if (node.height !== undefined) e.style.height = node.height + 'px';
        }
        if (node.kind === 'box') e.style.background = colour(node.color);
        const c = draw(node.child);
        if (c) e.appendChild(c);
        break;
      }
      default:
        return null;
    }
    e.setAttribute('data-kind', node.kind);
    return e;
  };
  const place = () => {
    const root = document.documentElement;
    if (root === null) return false;
    if (host === null) {
      host = document.createElement('orvo-status');
      const shadow = host.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(STATUS_CSS)};
      box = div('o-floating');
      shadow.append(style, box);
    }
    if (host.parentNode !== root) root.appendChild(host);
    return true;
  };
  const redraw = () => {
    if (!place()) return;
    const s = current;
    const extraRight = s.fitToScreen ? Math.max(0, innerWidth - screen.width) : 0;
    const extraBottom = s.fitToScreen ? Math.max(0, innerHeight - screen.height) : 0;
    host.setAttribute('style', [
      'all: initial', 'display: ' + (s.node ? 'block' : 'none'), 'position: fixed', 'z-index: 2147483647', 'pointer-events: none',
      'right: ' + (s.right + extraRight) + 'px', 'bottom: ' + (s.bottom + extraBottom) + 'px',
    ].map((d) => d + ' !important').join('; '));
    const drawn = draw(s.node);
    box.replaceChildren(...(drawn ? [drawn] : []));
  };
  Object.defineProperty(globalThis, '${STATUS_FUNCTION}', { value: (next) => { current = next; redraw(); } });
  // Pages that replace their document element or empty it lose the line: put it back.
  new MutationObserver(() => { if (host === null || host.parentNode !== document.documentElement) redraw(); })
    .observe(document, { childList: true, subtree: true });
  redraw();
})();`;
}

/** The names a permission request reports. */
export const PERMISSION_RESOURCES = ['camera', 'microphone', 'geolocation', 'notifications'] as const;

/**
 * The main world's permission observer. It takes the binding `binding` off
 * the global object before the page's scripts run, and wraps the page's
 * permission APIs so that each request reports its resources before it goes on.
 */
export function permissionObserverScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (_) {}
  if (typeof send !== 'function') return;
  // Taken before the page's scripts run. A frame of the top document's origin counts as the top document.
  const origin = location.origin;
  let topLevel = window === window.top;
  if (!topLevel) { try { topLevel = window.top.location.origin === origin; } catch (_) { topLevel = false; } }
  // Each resource is reported once per document, however often the page asks.
  const reported = new Set();
  const report = (resources) => {
    try {
      const fresh = resources.filter((each) => !reported.has(each));
      if (fresh.length === 0) return;
      for (const each of fresh) reported.add(each);
      send(JSON.stringify({ origin, topLevel, resources: fresh }));
    } catch (_) {}
  };
  const media = (constraints) => {
    const asked = [];
    if (constraints && constraints.video) asked.push('camera');
    if (constraints && constraints.audio) asked.push('microphone');
    return asked;
  };
  const wrap = (owner, name, resources) => {
    if (!owner) return;
    const original = owner[name];
    if (typeof original !== 'function') return;
    const wrapped = { [name](...args) { report(resources(args)); return original.apply(this, args); } }[name];
    try { Object.defineProperty(owner, name, { value: wrapped, writable: true, configurable: true, enumerable: false }); } catch (_) {}
  };
  if (typeof MediaDevices !== 'undefined') wrap(MediaDevices.prototype, 'getUserMedia', (args) => media(args[0]));
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) wrap(Navigator.prototype, legacy, (args) => media(args[0]));
  if (typeof Geolocation !== 'undefined') {
    wrap(Geolocation.prototype, 'getCurrentPosition', () => ['geolocation']);
    wrap(Geolocation.prototype, 'watchPosition', () => ['geolocation']);
  }
  if (typeof Notification !== 'undefined') wrap(Notification, 'requestPermission', () => ['notifications']);
})();`;
}

/**
 * The quiet notifications. The browser draws a page's notification itself,
 * over the page in the bottom-right corner of the screen, until somebody
 * closes it: on a screen nobody touches, for good. In their place a page
 * gets notifications that behave as shown ones do (a "show" event, then
 * "close" when the page closes them) and are drawn nowhere; with no grant,
 * an "error" event, as the browser's own. The permission and its request
 * are the browser's (the request still reported by the permission
 * observer). A service worker's notifications are out of reach of a page
 * script; a page's registration shows none.
 */
export function quietNotificationsScript(): string {
  return `(() => {
  if (typeof Notification === 'undefined') return;
  const Original = Notification;
  const define = (owner, name, value) => {
    try { Object.defineProperty(owner, name, { value, writable: true, configurable: true, enumerable: false }); } catch (_) {}
  };
  const fire = (target, type) => setTimeout(() => {
    const event = new Event(type);
    target.dispatchEvent(event);
    const handler = target['on' + type];
    if (typeof handler === 'function') handler.call(target, event);
  }, 0);
  class Quiet extends EventTarget {
    constructor(title, options) {
      super();
      if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      const given = options || {};
      this.title = String(title);
      for (const [name, fallback] of [['body', ''], ['tag', ''], ['icon', ''], ['image', ''], ['badge', ''], ['lang', ''], ['dir', 'auto']]) {
        this[name] = given[name] === undefined ? fallback : String(given[name]);
      }
      this.data = given.data === undefined ? null : given.data;
      this.requireInteraction = given.requireInteraction === true;
      this.silent = given.silent === undefined ? null : given.silent === true;
      this.renotify = given.renotify === true;
      this.actions = [];
      this.timestamp = typeof given.timestamp === 'number' ? given.timestamp : Date.now();
      this.onshow = null; this.onclick = null; this.onclose = null; this.onerror = null;
      fire(this, Original.permission === 'granted' ? 'show' : 'error');
    }
    close() { fire(this, 'close'); }
  }
  try { Object.defineProperty(Quiet, 'permission', { get: () => Original.permission, configurable: true, enumerable: true }); } catch (_) {}
  define(Quiet, 'maxActions', Original.maxActions);
  define(Quiet, 'requestPermission', function requestPermission(callback) { return Original.requestPermission(callback); });
  define(Quiet, 'name', 'Notification');
  define(globalThis, 'Notification', Quiet);
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    define(ServiceWorkerRegistration.prototype, 'showNotification', function showNotification() {
      return Original.permission === 'granted' ? Promise.resolve() : Promise.reject(new TypeError('No notification permission has been granted for this origin.'));
    });
    define(ServiceWorkerRegistration.prototype, 'getNotifications', function getNotifications() { return Promise.resolve([]); });
  }
})();`;
}

/**
 * The frame guard. The browser gives a frame the permissions of the top
 * document it stands in: a notification grant whatever the frame's origin,
 * and the powerful features that the top document's permissions policy lets
 * it delegate (a policy that only answers passing the network carry, not a
 * document a service worker or a blob: URL made). In a frame of another
 * origin than the top document (its last ancestor origin), this script
 * answers before the frame's own scripts run: every permission state reads
 * "denied", and the requests for notifications, camera and microphone,
 * position, screen capture, MIDI, the clipboard, screens, fonts, idleness,
 * wake locks and storage access are refused as the browser refuses them.
 * Documents of the top document's origin, and the top document, are left
 * as they are. It runs in every frame, also in frames of another process.
 */
export function frameGuardScript(): string {
  return `(() => {
  if (window === window.top) return;
  const ancestors = location.ancestorOrigins;
  const top = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : undefined;
  if (top !== undefined && top !== 'null' && top === location.origin) return;
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');
  const define = (owner, name, value) => {
    try { Object.defineProperty(owner, name, { value, writable: true, configurable: true, enumerable: false }); } catch (_) {}
  };
  const refuse = (owner, name) => {
    if (owner && typeof owner[name] === 'function') define(owner, name, { [name]() { return Promise.reject(refusal()); } }[name]);
  };
  if (typeof Notification !== 'undefined') {
    const Original = Notification;
    const Denied = function Notification() { throw new TypeError("Failed to construct 'Notification': permission denied"); };
    Denied.prototype = Original.prototype;
    try { Object.defineProperty(Denied, 'permission', { get: () => 'denied', configurable: true, enumerable: true }); } catch (_) {}
    define(Denied, 'maxActions', Original.maxActions);
    define(Denied, 'requestPermission', function requestPermission(callback) {
      if (typeof callback === 'function') setTimeout(() => callback('denied'), 0);
      return Promise.resolve('denied');
    });
    define(globalThis, 'Notification', Denied);
  }
  if (typeof Permissions !== 'undefined') {
    const query = Permissions.prototype.query;
    define(Permissions.prototype, 'query', function query_(descriptor) {
      return query.call(this, descriptor).then((status) => {
        try { Object.defineProperty(status, 'state', { get: () => 'denied', configurable: true }); } catch (_) {}
        return status;
      });
    });
  }
  if (typeof MediaDevices !== 'undefined') {
    refuse(MediaDevices.prototype, 'getUserMedia');
    refuse(MediaDevices.prototype, 'getDisplayMedia');
  }
  for (const legacy of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof Navigator.prototype[legacy] === 'function') {
      define(Navigator.prototype, legacy, function (_constraints, _found, failed) { if (typeof failed === 'function') setTimeout(() => failed(refusal()), 0); });
    }
  }
  if (typeof Geolocation !== 'undefined') {
    const denied = () => ({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    define(Geolocation.prototype, 'getCurrentPosition', function getCurrentPosition(_found, failed) { if (typeof failed === 'function') setTimeout(() => failed(denied()), 0); });
    define(Geolocation.prototype, 'watchPosition', function watchPosition(_found, failed) { if (typeof failed === 'function') setTimeout(() => failed(denied()), 0); return 0; });
  }
  refuse(Navigator.prototype, 'requestMIDIAccess');
  if (typeof Clipboard !== 'undefined') { refuse(Clipboard.prototype, 'read'); refuse(Clipboard.prototype, 'readText'); }
  refuse(globalThis, 'getScreenDetails');
  refuse(globalThis, 'queryLocalFonts');
  if (typeof IdleDetector !== 'undefined') define(IdleDetector, 'requestPermission', function requestPermission() { return Promise.resolve('denied'); });
  if (typeof WakeLock !== 'undefined') refuse(WakeLock.prototype, 'request');
  if (typeof Document !== 'undefined') refuse(Document.prototype, 'requestStorageAccess');
})();`;
}
