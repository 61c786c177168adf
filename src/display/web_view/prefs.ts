/**
 * Browser preferences that web pages need and that the DevTools protocol
 * cannot set per page: third-party cookies accepted (this Chromium blocks
 * them by default), the minimum font size and the default text encoding.
 * Besides, printing is off: on a screen nobody can touch, window.print()
 * opened the print preview over the page for good (and held the page's
 * script). They are written into the profile before each launch.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LaunchOptions } from 'puppeteer-core';
import type { WebViewSettingsData } from '../../toolkit/web_view_node.js';

/** The web view's settings that the profile holds (the font sizes are set on the tab as well). */
type WebViewPreferences = Pick<WebViewSettingsData, 'thirdPartyCookiesEnabled' | 'minimumFontSize' | 'defaultFontSize' | 'defaultFixedFontSize' | 'defaultTextEncodingName'>;

type Prefs = Record<string, unknown>;

function objectAt(prefs: Prefs, key: string): Prefs {
  const value = prefs[key];
  const result: Prefs = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Prefs) : {};
  prefs[key] = result;
  return result;
}

/** Merges the web view's preferences into the profile's Preferences file (made when missing). */
export async function applyWebViewPreferences(profileDir: string, wanted: WebViewPreferences): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Prefs;
  } catch {
    // No profile yet, or an unreadable one: the browser starts from these preferences.
  }
  // 0: cookies of every site are accepted; 2: third-party cookies blocked.
  objectAt(prefs, 'profile')['cookie_controls_mode'] = wanted.thirdPartyCookiesEnabled ? 0 : 2;
  const webprefs = objectAt(objectAt(prefs, 'webkit'), 'webprefs');
  webprefs['minimum_font_size'] = wanted.minimumFontSize;
  webprefs['default_font_size'] = wanted.defaultFontSize;
  webprefs['default_fixed_font_size'] = wanted.defaultFixedFontSize;
  objectAt(prefs, 'intl')['charset_default'] = wanted.defaultTextEncodingName;
  objectAt(prefs, 'printing')['enabled'] = false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(prefs));
}

/** What pages get: the view's cookie, font and text settings. */
export const WEB_VIEW_PREFERENCES: WebViewPreferences = {
  thirdPartyCookiesEnabled: true,
  minimumFontSize: 8,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  defaultTextEncodingName: 'UTF-8',
};

/** The launch of the browser as web pages need it. */
export function adjustWebViewLaunch(options: LaunchOptions, fakeMediaDevices: boolean): void {
  // Windows opened by script without a user action are blocked (puppeteer turns the blocker off).
  const ignored = Array.isArray(options.ignoreDefaultArgs) ? options.ignoreDefaultArgs : [];
  options.ignoreDefaultArgs = [...ignored, '--disable-popup-blocking'];
  // A page that failed to load is tried again by the web view alone, on its own schedule and with its own log lines.
  options.args = [...(options.args ?? []), '--disable-auto-reload'];
  if (fakeMediaDevices) options.args = [...(options.args ?? []), '--use-fake-device-for-media-stream'];
}
