/**
 * What the web page may use of the browser's permissions, and how that is
 * kept from the frames inside it.
 *
 * Every permission type the browser knows is answered ahead of time, so that
 * no prompt ever appears on a screen nobody watches: the operator's list
 * (ORVO_WEB_PERMISSIONS) is granted to the web page's top-level origins, and
 * everything else is denied everywhere. The browser delegates a top-level
 * origin's grants to a frame that its page lets in with `allow="camera"`, so
 * the main document's answer is also given a Permissions-Policy header that
 * keeps the powerful features to the document's own origin. What the header
 * cannot reach (notifications, documents that no answer brought) the frame
 * guard of scripts.ts refuses in frames of other origins.
 */
import type { WebPermissionName } from '../../setting_values.js';

/** The resources the web view reports (what the page's APIs ask for), by the permission that grants each. */
export const RESOURCE_PERMISSION = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
  notifications: 'notifications',
} as const satisfies Record<string, WebPermissionName>;

/**
 * Features of the permissions policy that a frame of another origin could
 * be given by its page. The main document keeps them to its own origin.
 */
export const FRAME_POLICY_FEATURES: readonly string[] = [
  'accelerometer',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'keyboard-map',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'speaker-selection',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];

/** Splits a structured-field list at its top-level commas (not inside quotes or parentheses). */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((each) => each.trim()).filter((each) => each !== '');
}

/**
 * The Permissions-Policy header of a main document: the page's own header
 * (when it has one) with every feature of `FRAME_POLICY_FEATURES` narrowed to
 * the document's own origin. A feature the page allowed to itself (`self` or
 * `*`) stays allowed to itself; one it did not allow to itself stays off;
 * the page's other features are kept as they are.
 */
export function framePermissionsPolicy(pageHeader: string | undefined): string {
  const kept: string[] = [];
  const narrowed = new Map<string, string>();
  for (const member of splitTopLevel(pageHeader ?? '')) {
    const eq = member.indexOf('=');
    const name = (eq < 0 ? member : member.slice(0, eq)).trim().toLowerCase();
    if (!FRAME_POLICY_FEATURES.includes(name)) {
      kept.push(member);
      continue;
    }
    // A member without a list is not a valid allowlist: the browser gives the feature its default, the own origin.
    const value = eq < 0 ? 'self' : member.slice(eq + 1);
    // Strip parameters and quoted origins: only the keywords say whether the page itself may use it.
    const keywords = value.replace(/"(?:[^"\\]|\\.)*"/g, '').split(/[\s()]+/);
    narrowed.set(name, keywords.includes('self') || keywords.includes('*') ? '(self)' : '()');
  }
  for (const feature of FRAME_POLICY_FEATURES) kept.push(`${feature}=${narrowed.get(feature) ?? '(self)'}`);
  return kept.join(', ');
}
