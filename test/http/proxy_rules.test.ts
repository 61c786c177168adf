import { describe, expect, it } from 'vitest';
import { bypassesProxy, maskedProxy, parseProxy, ProxyConfigError, proxyAuthorization, proxyFor, proxyPort, type ProxyEnvironment } from '../../src/http/proxy_rules.js';

const P = 'http://p.example:3128';

describe('the proxy variable chosen for each scheme', () => {
  const cases: Array<[string, ProxyEnvironment, string, string | undefined]> = [
    ['http_proxy for http', { http_proxy: P }, 'http://a.example/x', 'http://p.example:3128/'],
    ['HTTP_PROXY alone for http', { HTTP_PROXY: P }, 'http://a.example/x', 'http://p.example:3128/'],
    ['HTTP_PROXY alone for ws', { HTTP_PROXY: P }, 'ws://a.example/x', 'http://p.example:3128/'],
    ['http_proxy wins over HTTP_PROXY', { http_proxy: 'http://low:1', HTTP_PROXY: 'http://up:2' }, 'http://a.example/', 'http://low:1/'],
    ['HTTP_PROXY is not read in a CGI program', { HTTP_PROXY: P, REQUEST_METHOD: 'GET' }, 'http://a.example/x', undefined],
    ['nor for ws there, where all_proxy still serves', { HTTP_PROXY: P, REQUEST_METHOD: 'GET', all_proxy: 'http://all:1' }, 'ws://a.example/x', 'http://all:1/'],
    ['http_proxy is read in a CGI program', { http_proxy: P, REQUEST_METHOD: 'GET' }, 'http://a.example/x', 'http://p.example:3128/'],
    ['HTTPS_PROXY is read in a CGI program', { HTTPS_PROXY: P, REQUEST_METHOD: 'POST' }, 'https://a.example/x', 'http://p.example:3128/'],
    ['WSS_PROXY for wss', { WSS_PROXY: 'http://w:9', https_proxy: P }, 'wss://a.example/', 'http://w:9/'],
    ['HTTPS_PROXY for https', { HTTPS_PROXY: P }, 'https://a.example/x', 'http://p.example:3128/'],
    ['lower case wins over upper case', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:2' }, 'https://a.example/', 'http://low:1/'],
    ['an empty lower-case variable counts as unset', { https_proxy: '', HTTPS_PROXY: 'http://up:2' }, 'https://a.example/', 'http://up:2/'],
    ['http_proxy does not serve https', { http_proxy: P }, 'https://a.example/', undefined],
    ['https_proxy does not serve http', { https_proxy: P }, 'http://a.example/', undefined],
    ['ws falls back to http_proxy', { http_proxy: P }, 'ws://a.example/', 'http://p.example:3128/'],
    ['wss falls back to HTTPS_PROXY', { HTTPS_PROXY: P }, 'wss://a.example/', 'http://p.example:3128/'],
    ['ws_proxy wins over http_proxy for ws', { ws_proxy: 'http://w:9', http_proxy: P }, 'ws://a.example/', 'http://w:9/'],
    ['ALL_PROXY when no scheme has one', { ALL_PROXY: P }, 'https://a.example/', 'http://p.example:3128/'],
    ['the scheme variable wins over all_proxy', { all_proxy: 'http://all:1', http_proxy: P }, 'http://a.example/', 'http://p.example:3128/'],
    ['no scheme means http, no port means 1080', { http_proxy: 'p.example' }, 'http://a.example/', 'http://p.example:1080/'],
    ['a written :80 stays 80', { http_proxy: 'http://p.example:80' }, 'http://a.example/', 'http://p.example/'],
    ['nothing set', {}, 'http://a.example/', undefined],
  ];
  it.each(cases)('%s', (_name, env, target, expected) => {
    expect(proxyFor(env, new URL(target))?.href).toBe(expected);
  });

  it('a written port 80 is reached on 80 and an unwritten one on 1080', () => {
    expect(proxyPort(parseProxy('http_proxy', 'http://p.example:80'))).toBe(80);
    expect(proxyPort(parseProxy('http_proxy', 'http://p.example'))).toBe(1080);
    expect(proxyPort(parseProxy('http_proxy', 'http://u:p@[::1]'))).toBe(1080);
    expect(proxyPort(parseProxy('http_proxy', 'http://u:p@[::1]:8080'))).toBe(8080);
  });

  it.each([
    ['socks5://s.example:1080', /socks5 proxy/],
    ['https://s.example', /https proxy/],
    ['http://', /not a proxy address/],
  ])('refuses %s with a message naming the variable', (value, message) => {
    const run = (): unknown => proxyFor({ https_proxy: value }, new URL('https://a.example/'));
    expect(run).toThrow(ProxyConfigError);
    expect(run).toThrow(message);
    expect(run).toThrow(/https_proxy/);
  });

  it('the error for an unusable proxy does not show its password', () => {
    expect(() => proxyFor({ https_proxy: 'socks5://u:hunter2@s.example' }, new URL('https://a.example/'))).toThrow(/^(?!.*hunter2).*u:\*\*\*@s\.example/);
  });
});

describe('no_proxy', () => {
  const cases: Array<[string, string, boolean]> = [
    // [no_proxy, target, reached directly]
    ['*', 'http://anything.example/', true],
    ['example.com', 'http://example.com/', true],
    ['example.com', 'http://www.example.com/', true],
    ['example.com', 'http://notexample.com/', false],
    ['example.com', 'http://example.com.org/', false],
    ['.example.com', 'http://example.com/', true],
    ['.example.com', 'http://a.b.example.com/', true],
    ['*.example.com', 'http://a.example.com/', true],
    ['Example.COM', 'http://WWW.example.com/', true],
    ['example.com.', 'http://www.example.com./', true],
    ['other.org, example.com', 'http://example.com/', true],
    ['other.org example.com', 'http://example.com/', true],
    ['other.org', 'http://example.com/', false],
    ['example.com:8080', 'http://example.com:8080/', true],
    ['example.com:8080', 'http://example.com/', false],
    ['example.com:443', 'https://example.com/', true],
    ['127.0.0.1', 'http://127.0.0.1:9999/', true],
    ['127.0.0.1', 'http://127.0.0.2/', false],
    ['10.0.0.0/8', 'http://10.20.30.40/', true],
    ['10.0.0.0/8', 'http://11.0.0.1/', false],
    ['::1', 'http://[::1]:81/', true],
    ['fd00::/8', 'http://[fd12::5]/', true],
    ['[::1]:81', 'http://[::1]:81/', true],
    ['[::1]:81', 'http://[::1]:82/', false],
    ['127.0.0.1', 'http://localhost/', false],
    ['localhost', 'http://127.0.0.1/', false],
    ['', 'http://example.com/', false],
  ];
  it.each(cases)('no_proxy="%s" for %s: direct %s', (noProxy, target, direct) => {
    expect(bypassesProxy({ no_proxy: noProxy }, new URL(target))).toBe(direct);
    expect(proxyFor({ http_proxy: P, https_proxy: P, no_proxy: noProxy }, new URL(target)) === undefined).toBe(direct);
  });

  it('lower-case no_proxy wins over NO_PROXY, and NO_PROXY serves alone', () => {
    const target = new URL('http://a.example/');
    expect(bypassesProxy({ no_proxy: 'b.example', NO_PROXY: 'a.example' }, target)).toBe(false);
    expect(bypassesProxy({ NO_PROXY: 'a.example' }, target)).toBe(true);
  });
});

describe('credentials and the logged form of a proxy', () => {
  it.each([
    ['http://user:pass@p:1', 'user:pass'],
    ['http://us%40er:p%3Ass%20w@p:1', 'us@er:p:ss w'],
    ['http://only@p:1', 'only:'],
    ['http://%E2%82%AC:x@p:1', '€:x'],
  ])('%s sends Basic %s', (proxy, pair) => {
    const header = proxyAuthorization(new URL(proxy));
    expect(header).toBe(`Basic ${Buffer.from(pair, 'utf8').toString('base64')}`);
  });

  it('sends no Proxy-Authorization without a user', () => {
    expect(proxyAuthorization(new URL('http://p:1'))).toBeUndefined();
  });

  it.each([
    ['http://user:s3cret@p.example:3128', 'http://user:***@p.example:3128'],
    ['http://p.example:3128', 'http://p.example:3128'],
    ['user:s3cret@p.example:3128', 'http://user:***@p.example:3128'],
    ['http://user:s3%2Fcret@p.example', 'http://user:***@p.example'],
    ['http://u:s3cret@[bad', 'http://***@[bad'],
  ])('%s is logged as %s', (proxy, shown) => {
    expect(maskedProxy(proxy)).toBe(shown);
    expect(maskedProxy(proxy)).not.toContain('s3');
  });
});
