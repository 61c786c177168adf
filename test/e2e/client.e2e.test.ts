/**
 * The client as a user starts it: the built program, configured only through
 * the environment, against the development server on 127.0.0.1, with a real
 * headless browser as its screen.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevServer, frameKind, type ReceivedFrame } from '../../tools/dev-server/dev_server.js';
import { clientLink, ensureBuilt, startClientFor, stopAll, type RunningClient } from '../support/built_client.js';
import { encodePng } from '../support/png.js';

const CLIENT = 'e2e-screen-7';

interface Datas {
  datas: Record<string, string>;
}

/**
 * The cast checks nothing, so the predicates below test `frameKind` first and read `datas` only
 * from frames of the kind they expect.
 */
const datasOf = (frame: ReceivedFrame): Record<string, string> => (frame.json as Datas).datas;

describe('the client started from the command line', () => {
  let server: DevServer;
  let client: RunningClient;
  let base: string;

  // The order matters: the client runs the built program, so the build comes first, and its
  // environment is made from the running server, so the server starts before it. The routes are in
  // place before the client can ask for them.
  beforeAll(async () => {
    ensureBuilt();
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-e2e-'));
    server = await DevServer.start();
    server.route('/pictures/one.png', { headers: { 'content-type': 'image/png' }, body: encodePng(64, 48, () => [0, 128, 255]) });
    server.route('/pictures/broken.png', { status: 404, body: 'not here' });
    client = startClientFor(server, base, { clientName: CLIENT });
  }, 120_000);

  afterAll(async () => {
    await stopAll(client, server, base);
  }, 20_000);

  it('connects, subscribes, shows the image the server names and reports it; a broken image leaves it running and reporting', async () => {
    const link = await clientLink(server, client);
    expect(link.path).toBe(`/ws?user=${CLIENT}`);
    const subscribe = await server.waitForMessage((f) => frameKind(f) === 'subscribe', 15_000);
    // The values in `datas` are texts, the screen size included, which is written with a decimal:
    // 1920 goes out as '1920.0'.
    expect(datasOf(subscribe)).toMatchObject({ client_name: CLIENT, host_name: os.hostname(), device_with: '1920.0', device_height: '1080.0' });

    link.send({ id: '1', data_type: 'image', data: { image_url: server.httpUrl('/pictures/one.png'), file_name: 'one.png', content_id: 'E1', show_second: 1 } });
    const first = await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'E1', 10_000);
    // `show_second` was sent as the number 1 and comes back in the report as the text '1'.
    expect(datasOf(first)).toMatchObject({ client_name: CLIENT, type: 'ImageDisplay', show_second: '1' });
    // A lower bound, so fetching the picture more than once does not fail the test.
    expect(server.routes.requestsFor('/pictures/one.png').length).toBeGreaterThanOrEqual(1);

    const brokenUrl = server.httpUrl('/pictures/broken.png');
    link.send({ id: '2', data_type: 'image', data: { image_url: brokenUrl, file_name: 'broken.png', content_id: 'E2', show_second: 1 } });
    // The failure has to name the address that gave the 404. `?? ''` lets a log frame without text
    // simply not match.
    const log = await server.waitForMessage((f) => frameKind(f) === 'log' && (datasOf(f)['log'] ?? '').includes(brokenUrl), 10_000);
    expect(datasOf(log)['client_name']).toBe(CLIENT);
    // The usage report is due even for a picture that could not be loaded.
    await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'E2', 10_000);

    // Sent after the failure, on the same link, to show that the client still handles items; a
    // display time of 0 gets its report too.
    link.send({ id: '3', data_type: 'image', data: { image_url: server.httpUrl('/pictures/one.png'), file_name: 'one.png', content_id: 'E3', show_second: 0 } });
    await server.waitForMessage((f) => frameKind(f) === 'content_usage' && datasOf(f)['content_id'] === 'E3', 10_000);
    // Node keeps both null while a child runs: an exit sets the first, a death by signal the
    // second.
    expect([client.child.exitCode, client.child.signalCode]).toEqual([null, null]);
    expect(server.links).toHaveLength(1);
  }, 90_000);
});
