/*
 * Checks how the client's constants are filled from the environment and the platform, and how the
 * user agent text is built and made fit for the browser. Constants.init writes to shared static
 * fields, so they are reset after each test; without that, a value set by one test would leak into
 * the next. A fake platform stands in for the documents directory and the package record, except
 * in the one test that reads the real ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Constants, browserUserAgent, buildUserAgent, type PlatformQueries } from '../src/const.js';
import { DEFAULT_API_ENDPOINT, DEFAULT_WS_ENDPOINT } from '../src/settings.js';

/**
 * Notes each query in `asked`, so tests can check which queries were made and in what order.
 */
const platform = (docs = '/home/screen/.local/share/orvo-client'): PlatformQueries & { asked: string[] } => {
  const asked: string[] = [];
  return {
    asked,
    documentsDirectory: async () => {
      asked.push('documents');
      return docs;
    },
    packageInfo: async () => {
      asked.push('package');
      return { appName: 'orvo-client', packageName: 'orvo-client', version: '1.4.0', buildNumber: '12' };
    },
  };
};

afterEach(() => Constants.resetForTests());

describe('Constants.init', () => {
  it.each([
    {
      name: 'an empty environment gives the defaults',
      env: {},
      api: DEFAULT_API_ENDPOINT,
      ws: DEFAULT_WS_ENDPOINT,
      client: 'plinto',
      address: DEFAULT_WS_ENDPOINT + '?user=plinto',
      folder: '/docs',
    },
    {
      name: 'present but empty values stay empty, the folder falls back',
      env: { ORVO_API_ENDPOINT: '', ORVO_WS_ENDPOINT: '', ORVO_CLIENT_NAME: '', ORVO_CONTENT_FOLDER: '' },
      api: '',
      ws: '',
      client: '',
      address: '?user=',
      folder: '/docs',
    },
    {
      name: 'values are used as they come: spaces, ampersand, an endpoint with a query',
      env: { ORVO_WS_ENDPOINT: 'ws://127.0.0.1:9/ws?x=1', ORVO_CLIENT_NAME: ' lobby & bar ', ORVO_CONTENT_FOLDER: '  ' },
      api: DEFAULT_API_ENDPOINT,
      ws: 'ws://127.0.0.1:9/ws?x=1',
      client: ' lobby & bar ',
      address: 'ws://127.0.0.1:9/ws?x=1?user= lobby & bar ',
      folder: '  ',
    },
  ])('$name', async ({ env, api, ws, client, address, folder }) => {
    await Constants.init(env, platform('/docs'));
    expect([Constants.orvoApiEndPoint, Constants.orvoWsEndPoint, Constants.orvoClientName, Constants.orvoWsAddress, Constants.orvoContentFolder]).toEqual([
      api,
      ws,
      client,
      address,
      folder,
    ]);
  });

  it('uses both default URLs on one host, https with a trailing slash and wss with /ws/1234', () => {
    const api = new URL(DEFAULT_API_ENDPOINT);
    const ws = new URL(DEFAULT_WS_ENDPOINT);
    expect([api.protocol, api.pathname, DEFAULT_API_ENDPOINT.endsWith('/')]).toEqual(['https:', '/', true]);
    expect([ws.protocol, ws.pathname, ws.host]).toEqual(['wss:', '/ws/1234', api.host]);
  });

  // An async function runs synchronously up to its first await, so the name and the address can be
  // read as soon as init is called. The folder and the user agent depend on platform answers and
  // hold their initial values until the promise settles.
  it('sets the environment values before its first wait; folder fallback and user agent come later', async () => {
    const p = platform('/docs');
    const done = Constants.init({ ORVO_CLIENT_NAME: 'hall' }, p);
    expect(Constants.orvoClientName).toBe('hall');
    expect(Constants.orvoWsAddress).toBe(DEFAULT_WS_ENDPOINT + '?user=hall');
    expect(Constants.orvoContentFolder).toBe('');
    expect(Constants.userAgent).toBe('OrvoClient');
    await done;
    expect(Constants.orvoContentFolder).toBe('/docs');
    expect(Constants.userAgent).toBe(buildUserAgent('1.4.0', '12', 'hall'));
    // The folder is asked for before the package record; the failure test below relies on this
    // order.
    expect(p.asked).toEqual(['documents', 'package']);
  });

  it('does not ask for the documents directory when the environment names a folder', async () => {
    const p = platform();
    await Constants.init({ ORVO_CONTENT_FOLDER: '/srv/content' }, p);
    expect(Constants.orvoContentFolder).toBe('/srv/content');
    expect(p.asked).toEqual(['package']);
  });

  // The error reaches the caller, but what was set before it stays: the folder is already "/docs",
  // while the user agent and the package record are untouched.
  it('keeps the initial user agent when the package record cannot be read', async () => {
    const failing: PlatformQueries = {
      documentsDirectory: async () => '/docs',
      packageInfo: async () => {
        throw new Error('no package record');
      },
    };
    await expect(Constants.init({}, failing)).rejects.toThrow('no package record');
    expect([Constants.orvoContentFolder, Constants.userAgent, Constants.packageInfo]).toEqual(['/docs', 'OrvoClient', undefined]);
  });

  it('reads the real package record: version 1.0.0, build 1, and a documents directory that exists', async () => {
    const { existsSync } = await import('node:fs');
    const { documentsDirectory } = await import('../src/system/documents_dir.js');
    const { loadPackageInfo } = await import('../src/system/package_record.js');
    await Constants.init({ ORVO_CLIENT_NAME: 'x' }, { documentsDirectory, packageInfo: () => loadPackageInfo() });
    expect(Constants.packageInfo).toMatchObject({ packageName: 'orvo-client', version: '1.0.0', buildNumber: '1' });
    expect(existsSync(Constants.orvoContentFolder)).toBe(true);
  });
});

describe('user agent', () => {
  it.each([
    ['linux', 'OrvoClient/1.4.0.12 plinto(linux) '],
    ['macos', 'OrvoClient/1.4.0.12 plinto(macos) '],
  ])('names the operating system %s and ends with one space', (os, expected) => {
    expect(buildUserAgent('1.4.0', '12', 'plinto', os)).toBe(expected);
  });

  // Characters outside printable ASCII become percent-encoded UTF-8 bytes, for example "é" becomes
  // %C3%A9, while spaces and ASCII letters stay readable. The percent sign has to be encoded too:
  // left alone, "50%" followed by "(linux)" would be a malformed escape, and decodeURIComponent
  // would throw.
  it.each([
    ['an ASCII name as it is', 'lobby screen 1', 'lobby screen 1'],
    ['Cyrillic and Chinese as UTF-8, percent-encoded', 'экран-7 屏幕', '%D1%8D%D0%BA%D1%80%D0%B0%D0%BD-7 %E5%B1%8F%E5%B9%95'],
    ['Latin-1 letters too', 'café', 'caf%C3%A9'],
    ['a "%" so that the text decodes back', '50%', '50%25'],
    ['controls', 'a\tb\u007f', 'a%09b%7F'],
  ])('the browser sends %s', (_case, name, shown) => {
    const agent = browserUserAgent(buildUserAgent('1.4.0', '12', name, 'linux'));
    expect(agent).toBe(`OrvoClient/1.4.0.12 ${shown}(linux) `);
    // Decoding must give back exactly the text before encoding, so the server can recover the real
    // client name.
    expect(decodeURIComponent(agent)).toBe(buildUserAgent('1.4.0', '12', name, 'linux'));
  });
});
