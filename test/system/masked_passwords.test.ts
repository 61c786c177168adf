import { afterEach, describe, expect, it, vi } from 'vitest';
import { logMessage } from '../../src/dto/outgoing.js';
import { WebSocketProvider } from '../../src/providers/websocket_provider.js';
import { withoutPasswords } from '../../src/system/masked_passwords.js';
import { debugPrint } from '../../src/toolkit/debug_print.js';
import { AppLog } from '../../src/utils/app_log.js';

describe('passwords out of a text', () => {
  it.each([
    ['a proxy URL', 'through the proxy http://kiosk:s3cret@10.0.0.5:3128', 'through the proxy http://kiosk:***@10.0.0.5:3128'],
    [
      'a server address with a path and a query',
      'Connecting URI: [wss://screen:s3cret@content.example/ws?user=a b]',
      'Connecting URI: [wss://screen:***@content.example/ws?user=a b]',
    ],
    ['an "@" in the password not written as %40', 'http://kiosk:p@ss@proxy:3128/', 'http://kiosk:***@proxy:3128/'],
    ['a percent-encoded password', 'http://kiosk:s3%40cret@proxy', 'http://kiosk:***@proxy'],
    [
      'two URLs in one line',
      'Download of "http://a:s3cret@x/f" failed: the proxy http://b:s3cret2@y:1 refused',
      'Download of "http://a:***@x/f" failed: the proxy http://b:***@y:1 refused',
    ],
    ['a URL inside JSON', '{"image_url":"https://u:s3cret@cdn.example/a.png"}', '{"image_url":"https://u:***@cdn.example/a.png"}'],
    ['an address that does not parse', 'Invalid URL: ws://kiosk:s3cret@bad host/ws', 'Invalid URL: ws://kiosk:***@bad host/ws'],
    ['a scheme in capitals', 'HTTP://kiosk:s3cret@proxy', 'HTTP://kiosk:***@proxy'],
  ])('masks %s', (_case, text, masked) => {
    expect(withoutPasswords(text)).toBe(masked);
    expect(withoutPasswords(masked)).toBe(masked);
  });

  it.each([
    ['a user without a password', 'http://kiosk@proxy:3128'],
    ['an "@" in a path', 'http://cdn.example/users/@me/a.png'],
    ['an "@" in a query', 'https://cdn.example/a.png?by=me@example.org'],
    ['a mail address', 'write to ops@example.org'],
    ['no URL at all', 'the screen is 1920x1080'],
  ])('leaves %s as it is', (_case, text) => {
    expect(withoutPasswords(text)).toBe(text);
  });
});

describe('every outlet of a line', () => {
  const line = 'the proxy http://kiosk:Secret-9@127.0.0.1:3128 refused the tunnel';

  afterEach(() => {
    vi.restoreAllMocks();
    debugPrint.setWriter(undefined);
  });

  it('the debug log, the console and a "log" line for the server hold the password masked', () => {
    const written: string[] = [];
    const enabled = AppLog.enabled;
    AppLog.enabled = true;
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => written.push(String(chunk)) > 0);
    AppLog.debug(line);
    AppLog.debug(() => line);
    AppLog.enabled = enabled;
    debugPrint.setWriter((printed) => void written.push(printed));
    debugPrint(`first\n${line}`);
    written.push(logMessage(line, 'screen-7'));
    expect(written).toHaveLength(5);
    expect(written.filter((text) => text.includes('http://kiosk:***@127.0.0.1:3128 refused'))).toHaveLength(4);
    expect(written.filter((text) => text.includes('Secret-9'))).toEqual([]);
  });

  it('the status line of an address that cannot be used', () => {
    vi.useFakeTimers();
    vi.spyOn(AppLog, 'debug').mockImplementation(() => undefined);
    WebSocketProvider.resetForTests(); // the real ws channel: it refuses the address before any I/O
    const provider = WebSocketProvider._instance;
    provider.connect('ws://kiosk:Secret-9@bad host/ws?user=screen-7');
    expect(provider.errorText).toBe('Invalid URL: ws://kiosk:***@bad host/ws?user=screen-7');
    WebSocketProvider.resetForTests();
    vi.useRealTimers();
  });
});
