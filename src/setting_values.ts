/**
 * Values of operator settings that need more than a number: the names of the
 * web page permissions (ORVO_WEB_PERMISSIONS) and the screen's recovery steps
 * (ORVO_RECOVERY_PER_HOUR), with their readers. They live beside the settings,
 * low in the tree, so that reading the settings needs nothing of the screen.
 */
import type { Protocol } from 'puppeteer-core';

export type PermissionType = Protocol.Browser.PermissionType;

/** Every permission type of the DevTools protocol, by the name an operator writes. */
const BY_NAME = {
  ar: ['ar'],
  microphone: ['audioCapture'],
  'automatic-fullscreen': ['automaticFullscreen'],
  'background-fetch': ['backgroundFetch'],
  'background-sync': ['backgroundSync'],
  'camera-pan-tilt-zoom': ['cameraPanTiltZoom'],
  'captured-surface-control': ['capturedSurfaceControl'],
  'clipboard-read-write': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  'durable-storage': ['durableStorage'],
  geolocation: ['geolocation'],
  'hand-tracking': ['handTracking'],
  'idle-detection': ['idleDetection'],
  'keyboard-lock': ['keyboardLock'],
  'local-fonts': ['localFonts'],
  'local-network': ['localNetwork'],
  'local-network-access': ['localNetworkAccess'],
  'loopback-network': ['loopbackNetwork'],
  midi: ['midi'],
  'midi-sysex': ['midiSysex'],
  nfc: ['nfc'],
  notifications: ['notifications'],
  'payment-handler': ['paymentHandler'],
  'periodic-background-sync': ['periodicBackgroundSync'],
  'pointer-lock': ['pointerLock'],
  'protected-media-identifier': ['protectedMediaIdentifier'],
  sensors: ['sensors'],
  'smart-card': ['smartCard'],
  'speaker-selection': ['speakerSelection'],
  'storage-access': ['storageAccess'],
  'top-level-storage-access': ['topLevelStorageAccess'],
  camera: ['videoCapture'],
  vr: ['vr'],
  'wake-lock-screen': ['wakeLockScreen'],
  'wake-lock-system': ['wakeLockSystem'],
  'web-app-installation': ['webAppInstallation'],
  'web-printing': ['webPrinting'],
  'window-management': ['windowManagement'],
} as const satisfies Record<string, readonly PermissionType[]>;

export type WebPermissionName = keyof typeof BY_NAME;

// A permission type that a newer protocol adds and this table lacks fails the type check here.
type Unnamed = Exclude<PermissionType, (typeof BY_NAME)[WebPermissionName][number]>;
const everyTypeNamed: [Unnamed] extends [never] ? true : Unnamed = true;
void everyTypeNamed;

const WEB_PERMISSION_NAMES: readonly WebPermissionName[] = Object.keys(BY_NAME) as WebPermissionName[];

/** What top-level pages are given when the operator names nothing. */
const DEFAULT_WEB_PERMISSIONS: readonly WebPermissionName[] = ['camera', 'microphone', 'geolocation', 'notifications'];

function isName(name: string): name is WebPermissionName {
  return Object.hasOwn(BY_NAME, name);
}

/**
 * The operator's comma list: permission names, or "none". Unset or empty
 * means the default list; an unknown name is an error naming `key`.
 */
export function parseWebPermissions(raw: string | undefined, key: string): readonly WebPermissionName[] {
  if (raw === undefined || raw.trim() === '') return DEFAULT_WEB_PERMISSIONS;
  const names = raw
    .split(',')
    .map((each) => each.trim().toLowerCase())
    .filter((each) => each !== '');
  if (names.length === 1 && names[0] === 'none') return [];
  const unknown = names.filter((each) => !isName(each));
  if (unknown.length > 0) {
    throw new RangeError(
      `${key} names unknown permissions (${unknown.map((each) => JSON.stringify(each)).join(', ')}); ` + `write "none" or a comma list of: ${WEB_PERMISSION_NAMES.join(', ')}`,
    );
  }
  return [...new Set(names.filter(isName))];
}

/** The DevTools permission types of these names. */
export function permissionTypes(names: readonly WebPermissionName[]): PermissionType[] {
  return [...new Set(names.flatMap((name): readonly PermissionType[] => BY_NAME[name]))];
}

export const RECOVERY_STEPS = ['reload', 'replace', 'relaunch', 'restart'] as const;
export type RecoveryStep = (typeof RECOVERY_STEPS)[number];

/** Reads "reload,replace,relaunch,restart" counts per hour, e.g. "6,6,3,1". */
export function parseRecoveryCaps(raw: string | undefined, key: string, fallback: Record<RecoveryStep, number>): Record<RecoveryStep, number> {
  if (raw === undefined || raw === '') return fallback;
  const parts = raw.split(',').map((part) => part.trim());
  if (parts.length !== RECOVERY_STEPS.length || parts.some((part) => !/^\d+$/.test(part))) {
    throw new RangeError(`${key} must be four whole numbers (reloads, page replacements, browser relaunches, restarts per hour), e.g. "6,6,3,1", got "${raw}"`);
  }
  const caps = { ...fallback };
  RECOVERY_STEPS.forEach((step, i) => {
    caps[step] = Number(parts[i]);
  });
  return caps;
}
