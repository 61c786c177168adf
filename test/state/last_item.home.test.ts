/**
 * The last run's item on the home page: recorded by one keeper, shown again
 * by the next at start, over the real connection manager and a real state
 * folder, with the client tree on a screen double under fake timers.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAST_ITEM_FILE, LastItemStore } from '../../src/state/last_item.js';
import { LastItemKeeper, type PictureScreen } from '../../src/state/use_last_item.js';
import { useClientFixture, type ClientFixture } from '../pages/home_fixture.js';

const PICTURE = Buffer.from('the picture as received');

/** A screen's picture side: hands pictures in by hand and serves kept files under a fixed address. */
class PictureScreenDouble implements PictureScreen {
  /**
   * Stays undefined until a listener is registered, and holds one only, so a later registration
   * replaces the earlier.
   */
  listener: ((picture: { url: string; bytes: Uint8Array; contentType: string }) => void) | undefined;
  served: string[] = [];
  onPictureReceived(listener: (picture: { url: string; bytes: Uint8Array; contentType: string }) => void): void {
    this.listener = listener;
  }
  /**
   * Only the base name goes into the address, so a test can tell a kept copy by its /kept/ prefix
   * without knowing the temporary folder.
   */
  keptPictureUrl(file: string): string {
    this.served.push(file);
    return `/kept/${path.basename(file)}?token=t`;
  }
}

describe('the last item on the home page', () => {
  const client = useClientFixture();
  let base: string;
  let stateDir: string;
  let content: string;
  /** Stores of this test: their writes end before the folder goes. */
  let stores: LastItemStore[] = [];

  beforeEach(async () => {
    stores = [];
    base = await mkdtemp(path.join(os.tmpdir(), 'orvo-last-home-'));
    stateDir = path.join(base, 'state');
    content = path.join(base, 'content');
    await mkdir(content);
  });
  afterEach(async () => {
    // Removing the folder while a store still writes could make the removal fail or bring files
    // back.
    await Promise.all(stores.map((store) => store.settled()));
    await rm(base, { recursive: true, force: true });
  });

  // Every keeper gets a new store on the same state folder, so what one run recorded reaches the
  // next only through the disk. The store is noted in stores for the wait in afterEach.
  const keeper = (c: ClientFixture, screen: PictureScreen = new PictureScreenDouble()): LastItemKeeper => {
    const store = new LastItemStore(stateDir, { maxPictureBytes: () => 1 << 20 });
    stores.push(store);
    return new LastItemKeeper(c.provider, store, screen);
  };

  /** What the last run left: an image shown, with its picture. */
  async function lastRunShowedImage(url: string): Promise<void> {
    // Not put into stores, since both of its writes are awaited here. The item is recorded first,
    // then the picture under the same address.
    const store = new LastItemStore(stateDir, { maxPictureBytes: () => 1 << 20 });
    await store.shown(
      { dataType: 'image', contentUrl: url, contentData: { image_url: url, file_name: 'p.png', content_id: 'R1', show_second: 1 } },
      new Date('2024-12-16T07:00:00.000Z'),
    );
    await store.pictureReceived(url, PICTURE, 'image/png');
  }

  it('shows the image again from its copy before any link, sends no usage report, and says so in one log line once the link is up', async () => {
    const c = client();
    await lastRunShowedImage('http://127.0.0.1:9/p.png');
    const screen = new PictureScreenDouble();
    // Restored before linkUp, so what appears comes from the state folder and not from a server.
    keeper(c, screen).restore(content);
    c.advance(0);
    expect(c.screen.find({ kind: 'image' }).src).toMatch(/^\/kept\/last-picture-[0-9a-f]{64}\.png\?token=t$/);
    // The address is made up by the double, so the copy is checked through the path that was asked
    // for.
    expect(await readFile(screen.served[0] ?? '')).toEqual(PICTURE);

    c.advance(20_000);
    c.linkUp();
    c.advance(20_000);
    c.linkUp(); // a second link says nothing more
    c.advance(10_000);
    // The recorded item has show_second 1 and 50 seconds have passed, so a report would have been
    // due long ago if a restored item were counted.
    expect(c.sent('content_usage')).toEqual([]);
    const logs = c.sent('log').map((m) => m.datas['log'] ?? '');
    const lines = logs.filter((line) => line.includes('shown again'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/shown again since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d.*the image http:\/\/127\.0\.0\.1:9\/p\.png \(first shown at 2024-12-16T07:00:00\.000Z/);
  });

  it('stays through a cache command, a time message and a pong; the first display message replaces it, is reported and recorded', async () => {
    const c = client();
    await lastRunShowedImage('http://127.0.0.1:9/p.png');
    const k = keeper(c);
    k.restore(content);
    c.advance(0);
    c.linkUp();
    c.receive('cache', { content_lst: [], content_id: 'C9' });
    c.receive('time', { timestamp: 1734336309, time: '2024-12-16 08:05:09' });
    c.receive('pong', {});
    c.advance(10_000);
    expect(c.screen.find({ kind: 'image' }).src).toMatch(/^\/kept\//);
    expect(c.screen.findAll({ widget: 'CircularProgressIndicator' })).toEqual([]);
    expect(c.sent('content_usage')).toEqual([]);

    c.receive('web_url', { web_url: 'http://127.0.0.1:9/page.html', absolute_url: '', content_id: 'W1', show_second: 1 });
    // Two seconds exceed the item's show_second of 1, so its report is due; W1 alone in the list
    // shows that the restored R1 was not reported on being replaced.
    c.advance(2000);
    expect(c.screen.findAll({ kind: 'image' })).toEqual([]);
    expect(c.sent('content_usage').map((m) => [m.datas['content_id'], m.datas['type']])).toEqual([['W1', 'WebTypeContent']]);
    // The record is written in the background; reading it before settled() could find the old
    // image.
    await k.store.settled();
    const record = JSON.parse(await readFile(path.join(stateDir, LAST_ITEM_FILE), 'utf8')) as { dataType: string; contentUrl: string };
    expect([record.dataType, record.contentUrl]).toEqual(['web_url', 'http://127.0.0.1:9/page.html']);
  });

  it('records an image with the picture the screen hands in, and not a cache command after it', async () => {
    const c = client();
    const screen = new PictureScreenDouble();
    const k = keeper(c, screen);
    c.linkUp();
    c.receive('image', { image_url: 'http://127.0.0.1:9/q.png', file_name: 'q.png', content_id: 'Q1' });
    // The picture comes apart from the message, under the same address as its image_url.
    screen.listener?.({ url: 'http://127.0.0.1:9/q.png', bytes: PICTURE, contentType: 'image/png' });
    c.receive('cache', { content_lst: [] });
    await k.store.settled();
    // A fresh store has nothing in memory, so this reads what was written to disk. picture.bytes
    // is the length, not the content.
    const again = new LastItemStore(stateDir, { maxPictureBytes: () => 1 << 20 }).load(content);
    expect([again?.dataType, again?.contentUrl, again?.picture?.bytes]).toEqual(['image', 'http://127.0.0.1:9/q.png', PICTURE.byteLength]);
  });

  it.each<[string, (dir: string) => Promise<void>]>([
    [
      'a deleted picture copy',
      async (dir) => {
        // The file name comes from the record, which itself stays intact: only the copy it points
        // to is gone.
        const record = JSON.parse(await readFile(path.join(dir, LAST_ITEM_FILE), 'utf8')) as { picture: { file: string } };
        await rm(path.join(dir, record.picture.file));
      },
    ],
    ['an unreadable record', async (dir) => writeFile(path.join(dir, LAST_ITEM_FILE), '\u0000\u0000garbage')],
  ])("with %s it starts as before: the empty waiting text, and the server's first item is reported", async (_name, damage) => {
    const c = client();
    await lastRunShowedImage('http://127.0.0.1:9/p.png');
    await damage(stateDir);
    // Neither damage may throw; restore gives undefined and the provider stays without a data
    // type, so the page has no item to show.
    expect(keeper(c).restore(content)).toBeUndefined();
    c.advance(0);
    expect(c.screen.findAll({ kind: 'image' })).toEqual([]);
    expect(c.provider.dataType).toBeUndefined();
    c.linkUp();
    c.receive('image', { image_url: 'http://127.0.0.1:9/n.png', file_name: 'n.png', content_id: 'N1', show_second: 1 });
    c.advance(2000);
    // N1 is reported after its one second, so the failed restore leaves nothing behind that holds
    // back the server's items.
    expect(c.sent('content_usage').map((m) => m.datas['content_id'])).toEqual(['N1']);
    expect(c.sent('log').filter((m) => (m.datas['log'] ?? '').includes('shown again'))).toEqual([]);
  });
});
