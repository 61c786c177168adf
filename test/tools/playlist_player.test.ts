/*
 * Plays playlists through a real DevServer to plain WebSocket clients and compares what was sent,
 * when and to which of them. Building a PlaylistPlayer on a running server is enough for the
 * playlist's files to be served; `start` begins the sending or waits for a first link, and
 * `finished` settles once a limited playlist is done. `connect` reads the shared `server`, so a
 * test has to set that first. The shared variables let `afterEach` clean up after a failed test
 * too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DevServer } from '../../tools/dev-server/dev_server.js';
import { playlistFromJson, type Playlist } from '../../tools/dev-server/playlist.js';
import { PlaylistPlayer, type PlayedItem } from '../../tools/dev-server/playlist_player.js';
import { until } from '../support/wait.js';

interface Received {
  at: number;
  message: { id: string; data_type: string; data: Record<string, unknown> | null };
}

/** A stand-in for the client: a plain WebSocket that records what the server sends. */
class FakeClient {
  readonly received: Received[] = [];
  readonly socket: WebSocket;
  readonly open: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url, ['AAAA', 'BBBB']);
    // Attached before the connection opens, so an item sent right after the handshake is not
    // missed.
    this.socket.on('message', (data: Buffer) => this.received.push({ at: Date.now(), message: JSON.parse(data.toString('utf8')) as Received['message'] }));
    this.open = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  kinds(): string[] {
    return this.received.map((r) => r.message.data_type);
  }

  close(): void {
    // Drops the socket without a closing handshake, so cleanup does not wait for the server.
    this.socket.terminate();
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let server: DevServer | undefined;
let player: PlaylistPlayer | undefined;
const clients: FakeClient[] = [];
let dir: string | undefined;

afterEach(async () => {
  // The player stops first, so that it does not go on sending while clients and server are being
  // closed. The optional calls cover a test that failed before it had set everything up.
  player?.stop();
  // `splice(0)` empties the shared list as it hands the clients out, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  server = player = dir = undefined;
});

/**
 * The stays differ, 400 and 100 ms, so a gap shows which item's stay was used. `extra` is spread
 * first: it can add `loop` but cannot replace `items`.
 */
function twoItems(extra: Record<string, unknown> = {}): Playlist {
  return playlistFromJson(
    {
      ...extra,
      items: [
        { name: 'picture', stay_ms: 400, message: { data_type: 'image', data: { image_url: '{{http}}/a.png', file_name: 'a.png', content_id: 'A' } } },
        { name: 'notice', stay_ms: 100, message: { data_type: 'duplicated', data: { reason: 'twice', content_id: 'B' } } },
      ],
    },
    'test playlist',
    os.tmpdir(),
  );
}

async function connect(): Promise<FakeClient> {
  const client = new FakeClient((server as DevServer).wsUrl('/ws'));
  // Registered before the wait, so a client whose handshake fails is closed as well.
  clients.push(client);
  await client.open;
  return client;
}

describe('the dev server playing a playlist', () => {
  it('waits for the first link, then sends the items in order, each after the previous one stayed its time, and loops', async () => {
    server = await DevServer.start();
    const played: PlayedItem[] = [];
    const sentAt: number[] = [];
    player = new PlaylistPlayer(server, twoItems(), {
      onItem: (p) => {
        played.push(p);
        // A monotonic clock: a change of the system time cannot distort the gaps.
        sentAt.push(performance.now());
      },
    });
    player.start();
    // Time without a link uses up nothing of the playlist; round 1 still begins with `picture`
    // below.
    await sleep(200);
    expect(played).toEqual([]); // nobody to show it to yet

    const client = await connect();
    await until(() => client.received.length >= 5, 5000, 'five items');
    expect(client.kinds().slice(0, 5)).toEqual(['image', 'duplicated', 'image', 'duplicated', 'image']);
    // Rounds are counted from 1, positions within a round from 0.
    expect(played.slice(0, 5).map((p) => [p.round, p.index, p.item.name])).toEqual([
      [1, 0, 'picture'],
      [1, 1, 'notice'],
      [2, 0, 'picture'],
      [2, 1, 'notice'],
      [3, 0, 'picture'],
    ]);
    // Each gap is the stay of the item before it (timers may run a little late, never early), as sent:
    // the receiving side may take one message late and the next on time.
    const gaps = sentAt.slice(1, 5).map((at, i) => at - (sentAt[i] as number));
    // Five sends give four gaps. Sent at 0, 400, 500, 900 and 1000 ms, they are 400, 100, 400 and
    // 100, each the stay of the earlier item. The limits below allow 2 ms too early and less than
    // 250 ms too late.
    const stays = [400, 100, 400, 100];
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((stays[i] as number) - 2));
    gaps.forEach((gap, i) => expect(gap).toBeLessThan((stays[i] as number) + 250));
    // Placeholders are the server's own base, and every message gets its own id.
    expect(client.received[0]?.message.data).toEqual({ image_url: `${server.httpUrl('/').replace(/\/$/, '')}/a.png`, file_name: 'a.png', content_id: 'A' });
    // A set drops duplicates, so equal sizes mean that no id came twice, not even for the same
    // item in a later round.
    expect(new Set(client.received.map((r) => r.message.id)).size).toBe(client.received.length);
  });

  it('with "loop": false plays one round and then sends nothing more', async () => {
    server = await DevServer.start();
    player = new PlaylistPlayer(server, twoItems({ loop: false }));
    const client = await connect();
    player.start(); // a link is open already: it starts at once
    await player.finished;
    // At most the last item's stay of 100 ms could still be running, so a second round would show
    // itself within this pause.
    await sleep(400);
    expect(client.kinds()).toEqual(['image', 'duplicated']);
  });

  it('sends a link that opens later the item on screen now, but not a download command a second time', async () => {
    server = await DevServer.start();
    const playlist = playlistFromJson(
      {
        items: [
          { stay_ms: 400, message: { data_type: 'not_registered', data: { reason: 'who?' } } },
          { stay_ms: 400, message: { data_type: 'cache', data: { content_lst: [] } } },
        ],
      },
      'test playlist',
      os.tmpdir(),
    );
    // Playlists loop by default; `rounds: 1` ends this one, without which `finished` would not
    // settle.
    player = new PlaylistPlayer(server, playlist, { rounds: 1 });
    player.start();
    const first = await connect();
    await until(() => first.received.length === 1, 2000, 'the notice');
    // Opens during the 400 ms of the notice, which the test knows from `first` having received it,
    // and so gets that notice at once.
    const second = await connect();
    await until(() => second.received.length === 1, 2000, 'the notice again');
    expect(second.kinds()).toEqual(['not_registered']);
    await until(() => first.received.length === 2, 2000, 'the cache command');
    // Opens after the cache command went out. `second` was already linked and got it in its turn;
    // `third` must stay empty, as the command is not something shown on screen.
    const third = await connect();
    await player.finished;
    expect(first.kinds()).toEqual(['not_registered', 'cache']);
    expect(second.kinds()).toEqual(['not_registered', 'cache']);
    expect(third.kinds()).toEqual([]);
  });

  it("serves the playlist's files from disk, whole, with a content type, and records the request", async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'orvo-player-'));
    // 70000 bytes are more than 64 KiB, the piece in which Node streams files by default, so a
    // body that stops after one piece is noticed. The values run through all of 0 to 255, so any
    // treatment as text would damage them.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 256));
    await writeFile(path.join(dir, 'clip.webm'), bytes);
    server = await DevServer.start();
    server.route('/media/clip.webm', { body: 'the route loses to the file' });
    // The items are mapped back from `stayMs` to `stay_ms` because `playlistFromJson` expects the
    // member names of the file format.
    player = new PlaylistPlayer(
      server,
      playlistFromJson({ files: { '/media/clip.webm': 'clip.webm' }, items: twoItems().items.map((i) => ({ stay_ms: i.stayMs, message: i.message })) }, 't', dir),
    );
    const answer = await fetch(server.httpUrl('/media/clip.webm?v=2'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    // A HEAD answer carries no body, so the header is the only place where the file's length can
    // be seen.
    const head = await fetch(server.httpUrl('/media/clip.webm'), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(server.routes.requestsFor('/media/clip.webm').map((r) => r.method)).toEqual(['GET', 'HEAD']);
    expect((await fetch(server.httpUrl('/media/other.webm'))).status).toBe(404);
  });
});
