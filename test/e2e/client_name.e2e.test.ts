/**
 * The built client named in two scripts that Latin-1 cannot write: its link
 * carries the name percent-encoded in the address, its downloads send the
 * name's UTF-8 bytes in User-Agent (read from the raw header bytes), its
 * reports name it, its pictures show, and a web page and the picture inside
 * it get the same percent-encoded user agent from the browser.
 */
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, freePort, startClientFor, stopAll, type RunningClient } from '../support/built_client.js';
import { eventually } from '../support/chromium_screen.js';
import { boundsOf, decodePng, encodePng, hexRgb } from '../support/png.js';

const CLIENT = 'экран-7 屏幕';
/**
 * The form used in the browser's user agent: each UTF-8 byte outside ASCII becomes %XX, so э, the
 * bytes D1 8D, becomes %D1%8D. The hyphen, the digit and the space stay as they are, whereas the
 * link's address writes the space as %20.
 */
const ENCODED = '%D1%8D%D0%BA%D1%80%D0%B0%D0%BD-7 %E5%B1%8F%E5%B9%95';

const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as { datas: Record<string, string> }).datas;
/**
 * Gives undefined for frames of other kinds, so it can be mapped over everything received without
 * touching their `datas`.
 */
const logOf = (frame: ReceivedFrame): string | undefined => (frameKind(frame) === 'log' ? datasOf(frame)['log'] : undefined);
/** A header as its bytes came (Node's server reads header bytes one character each). */
const utf8Of = (header: string | undefined): string => Buffer.from(header ?? '', 'latin1').toString('utf8');

describe('a client whose name is neither ASCII nor Latin-1', () => {
  let server: DevServer;
  let client: RunningClient;
  let base: string;
  let devtoolsPort: number;
  // Set by the second test and still undefined if that one never connects, hence the optional call
  // in `afterAll`.
  let browser: Browser | undefined;

  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-name-'));
    await mkdir(path.join(base, 'content'));
    server = await DevServer.start();
    server.route('/files/clip.bin', { body: 'the bytes of a clip' });
    server.route('/pictures/teal.png', { headers: { 'content-type': 'image/png' }, body: encodePng(120, 80, () => [0, 160, 160]) });
    server.route('/pages/named.html', { headers: { 'content-type': 'text/html' }, body: '<html><body><img src="/pages/dot.png"></body></html>' });
    server.route('/pages/dot.png', { headers: { 'content-type': 'image/png' }, body: encodePng(4, 4, () => [0, 0, 0]) });
    // Chosen before the start because the client is told its DevTools port when it is launched;
    // the second test connects to the same port.
    devtoolsPort = await freePort();
    client = startClientFor(server, base, { clientName: CLIENT, devtoolsPort });
  }, 120_000);

  afterAll(async () => {
    // Drops only the DevTools connection and leaves the browser process running; it was started
    // with the client, not by this test.
    await browser?.disconnect();
    await stopAll(client, server, base);
  }, 20_000);

  it('links with the name percent-encoded as UTF-8, subscribes and downloads with its UTF-8 bytes, and reports', async () => {
    const link = await clientLink(server, client);
    expect(link.path).toBe('/ws?user=%D1%8D%D0%BA%D1%80%D0%B0%D0%BD-7%20%E5%B1%8F%E5%B9%95');
    // Decoding must give back the exact name. The base is there because URL cannot parse a bare
    // path; only the query is read.
    expect(new URL(link.path, 'ws://server').searchParams.get('user')).toBe(CLIENT);
    const subscribe = await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    expect(datasOf(subscribe)['client_name']).toBe(CLIENT);

    // The user agent is whole once the client has read its package record, which may come after the link is up.
    const fullAgent = new RegExp(`^OrvoClient/\\d+\\.\\d+\\.\\d+\\.\\d+ ${CLIENT}\\(linux\\)$`);
    const downloaded = await eventually(
      async () => {
        // Counted before the request goes out, so the wait below ends on a new report and not on
        // one left from an earlier attempt.
        const reports = server.framesOfKind('downloaded').length;
        link.send({ id: '1', data_type: 'cache', data: { content_lst: [{ content_type: 'video', absolute_url: '/files/clip.bin' }] } });
        await server.waitFor(() => server.framesOfKind('downloaded').length > reports, 10_000, 'the "downloaded" report');
        // Returning undefined makes `eventually` ask for the download again, until the latest
        // request carries the whole user agent. The header is turned back into UTF-8 first, since
        // the name was sent as raw bytes.
        return fullAgent.test(utf8Of(server.routes.requestsFor('/files/clip.bin').at(-1)?.userAgent)) ? server.framesOfKind('downloaded').at(-1) : undefined;
      },
      20_000,
      'a download with the whole user agent',
    );
    expect(datasOf(downloaded)['client_name']).toBe(CLIENT);
    expect(await readFile(path.join(base, 'content', 'clip.bin'), 'utf8')).toBe('the bytes of a clip');
    // Covers each attempt made above. Frames that are not logs give undefined and drop out through
    // the comparison with true.
    expect(server.received.map(logOf).filter((line) => line?.startsWith('Download of') === true)).toEqual([]);
  }, 60_000);

  it('shows a picture and reports it under the name', async () => {
    // Uses the link that the first test waited for, so this test and the next depend on running
    // after it.
    const link = server.links[0];
    if (link === undefined) throw new Error('no link');
    link.send({ id: '2', data_type: 'image', data: { image_url: server.httpUrl('/pictures/teal.png'), file_name: 'teal.png', content_id: 'N1', show_second: 1 } });
    // Retried because the endpoint may not answer yet. The null viewport keeps puppeteer from
    // resizing the page, which could change the size measured below.
    browser ??= await eventually(() => puppeteer.connect({ browserURL: `http://127.0.0.1:${devtoolsPort}`, defaultViewport: null }), 20_000, 'the DevTools endpoint');
    const connected = browser;
    const renderer = await eventually(async () => (await connected.pages()).find((p) => p.url().includes('token=')), 10_000, 'the renderer page');
    // #00A0A0 is the [0, 160, 160] that the served picture is filled with. Screenshots are taken
    // until that colour is found.
    const teal = await eventually(async () => boundsOf(decodePng(await renderer.screenshot()), hexRgb('#00A0A0'), 12), 15_000, 'the teal picture');
    // Right minus left and bottom minus top give 120 by 80, the size of the file, so the picture
    // is shown unscaled.
    expect([teal.right - teal.left, teal.bottom - teal.top]).toEqual([120, 80]);
    const usage = await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'N1', 10_000);
    expect(datasOf(usage)).toMatchObject({ client_name: CLIENT, type: 'ImageDisplay' });
  }, 60_000);

  it('gives a web page and the picture inside it the name percent-encoded in the user agent', async () => {
    const link = server.links[0];
    if (link === undefined) throw new Error('no link');
    const url = server.httpUrl('/pages/named.html');
    link.send({ id: '3', data_type: 'web_url', data: { web_url: '', absolute_url: '/pages/named.html' } });
    // The item named the page by its path alone; the log line carries the full address on the
    // server.
    await server.waitForMessage((f) => logOf(f) === `WebType->onLoadStop: ${url}`, 20_000);
    await server.waitFor(() => server.routes.requestsFor('/pages/dot.png').length > 0, 10_000, "the page's picture");
    const agents = ['/pages/named.html', '/pages/dot.png'].map((page) => server.routes.requestsFor(page).at(-1)?.userAgent);
    // The pattern holds the percent-encoded name, where the download test expects the decoded one:
    // the browser sends the encoded form, the client's own downloads the UTF-8 bytes. The name
    // needs no escaping here, as it has no character that is special in a pattern.
    const expected = new RegExp(`^OrvoClient/\\d+\\.\\d+\\.\\d+\\.\\d+ ${ENCODED}\\(linux\\)$`);
    // A request without the header becomes an empty text, which fails the pattern and shows up as
    // false in the list.
    expect(agents.map((agent) => expected.test(agent ?? ''))).toEqual([true, true]);
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
  }, 60_000);
});
