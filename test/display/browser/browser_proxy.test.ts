/*
 * Checks how proxy environment variables become the browser's command-line flags, without starting
 * a browser. A table pairs each environment with the complete flag list that browserProxy must
 * return for it. Two further cases cover the readable description that comes with the flags and
 * the error for a proxy of an unusable kind. The environments are handed over as plain objects, so
 * no case has to change the variables of the test process.
 */
import { describe, expect, it } from 'vitest';
import { browserProxy } from '../../../src/display/browser/browser_proxy.js';
import { ProxyConfigError, type ProxyEnvironment } from '../../../src/http/proxy_rules.js';

describe('the browser proxy flags', () => {
  // Each row holds the title, the environment and the whole flag list, order included. In the last
  // row a host name gives two bypass entries, itself and its subdomains, while addresses and
  // networks give one; a bare ::1 gains brackets, fd00::/8 does not.
  const cases: Array<[string, ProxyEnvironment, string[]]> = [
    ['no variable: no proxy, whatever the browser would read itself', {}, ['--no-proxy-server']],
    ['HTTP_PROXY alone', { HTTP_PROXY: 'http://p:1' }, ['--proxy-server=http=p:1']],
    ['HTTP_PROXY is not read in a CGI program', { HTTP_PROXY: 'http://p:1', REQUEST_METHOD: 'GET' }, ['--no-proxy-server']],
    ['http only', { http_proxy: 'http://p.example:3128' }, ['--proxy-server=http=p.example:3128']],
    ['both, lower case first', { http_proxy: 'p:1', HTTPS_PROXY: 'http://q:2', https_proxy: 'http://r:3' }, ['--proxy-server=http=p:1;https=r:3']],
    ['all_proxy serves both', { ALL_PROXY: 'http://a:8' }, ['--proxy-server=http=a:8;https=a:8']],
    ['no port means 1080, as for the downloads', { https_proxy: 'p.example' }, ['--proxy-server=https=p.example:1080']],
    ['an IPv6 proxy', { https_proxy: 'http://[fd00::1]:3128' }, ['--proxy-server=https=[fd00::1]:3128']],
    ['credentials are left out', { http_proxy: 'http://user:secret@p:1' }, ['--proxy-server=http=p:1']],
    ['no_proxy "*": no proxy at all', { http_proxy: 'p:1', no_proxy: '*' }, ['--no-proxy-server']],
    [
      'no_proxy names, addresses, networks and ports',
      { https_proxy: 'p:1', NO_PROXY: 'Example.com, .corp.local,*.lan intranet:8080 10.0.0.0/8 192.168.1.5 ::1 [fd00::5]:81 fd00::/8' },
      [
        '--proxy-server=https=p:1',
        '--proxy-bypass-list=example.com;*.example.com;corp.local;*.corp.local;lan;*.lan;intranet:8080;*.intranet:8080;10.0.0.0/8;192.168.1.5;[::1];[fd00::5]:81;fd00::/8',
      ],
    ],
  ];
  it.each(cases)('%s', (_name, env, args) => {
    expect(browserProxy(env).args).toEqual(args);
  });

  it('describes the setting with the password masked', () => {
    const { description } = browserProxy({ http_proxy: 'http://kiosk:secret-4@p:1', no_proxy: 'cdn.example' });
    expect(description).toBe('the browser fetches http through http://kiosk:***@p:1; direct: cdn.example, *.cdn.example');
  });

  // The call sits in an arrow function because toThrow has to make the call itself to catch the
  // error.
  it('refuses a proxy it cannot use, as the downloads do', () => {
    expect(() => browserProxy({ https_proxy: 'socks5://p:1' })).toThrow(ProxyConfigError);
  });
});
