import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('how a setting is read from what the operator wrote', () => {
  it.each<[string, string | undefined, number]>([
    ['unset', undefined, 10_000],
    ['empty', '', 10_000],
    ['only blanks (an environment file\'s "KEY= ")', '  ', 10_000],
    ['digits', '2500', 2500],
    ['digits with blanks around them', ' 2500 ', 2500],
    ['zero', '0', 0],
  ])('a number %s', (_case, value, expected) => {
    expect(readSettings({ ORVO_WS_HANDSHAKE_TIMEOUT_MS: value }).wsHandshakeTimeoutMs).toBe(expected);
  });

  it.each(['5.0', '1e3', '0x10', '-1', 'ten', '2 500', '99999999999999999999'])('refuses the number "%s", naming the key', (value) => {
    expect(() => readSettings({ ORVO_DOWNLOAD_CONNECTIONS: value })).toThrow(`ORVO_DOWNLOAD_CONNECTIONS must be a whole number of 0 or more, got "${value.trim()}"`);
  });

  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readSettings>>]>([
    ['a flag with blanks', { ORVO_HEADLESS: ' 1 ' }, { headless: true }],
    ['a blank flag is unset', { ORVO_HEADLESS: ' ' }, { headless: undefined }],
    ['a size with blanks', { ORVO_SCREEN_SIZE: ' 1280x720 ' }, { headlessSize: { width: 1280, height: 720 } }],
    ['a blank size is the default', { ORVO_SCREEN_SIZE: ' ' }, { headlessSize: { width: 1920, height: 1080 } }],
    ['a port with blanks', { ORVO_DEVTOOLS_PORT: ' 9222' }, { devtoolsPort: 9222 }],
    ['a blank port is off', { ORVO_STATUS_PORT: '  ' }, { statusPort: undefined }],
  ])('%s', (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });
});
