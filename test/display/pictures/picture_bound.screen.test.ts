/**
 * A picture past ORVO_PICTURE_MAX_MB (64 MB by default) on the real screen,
 * in headless Chromium: a 300 MB picture, made as it is sent, announced or
 * not, is never shown. Its box stays white, its failure names the URL and the
 * reason, its load stops well before the end, and the screen takes no
 * recovery step. A small picture sent the same ways is shown.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenEvent } from '../../../src/toolkit/primitives.js';
import { eventually, startTestScreen, type TestScreen } from '../../support/chromium_screen.js';
import { HttpFixture } from '../../support/http_fixture.js';
import { boundsOf, hexRgb, pixel } from '../../support/png.js';
import { realDelay } from '../../support/wait.js';
import { picture } from '../../support/view_trees.js';

const MIB = 1024 * 1024;

/** The head of an uncompressed 24-bit BMP of `width` x `height` black pixels (its pixel rows follow as zeros). */
function bmpHead(width: number, height: number): { head: Buffer; total: number } {
  const row = Math.ceil((width * 3) / 4) * 4;
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(54 + row * height, 2);
  head.writeUInt32LE(54, 10);
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(width, 18);
  head.writeInt32LE(height, 22);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(24, 28);
  head.writeUInt32LE(row * height, 34);
  return { head, total: 54 + row * height };
}

/** Sends the picture as it is made (zeros after the head), with or without its length; counts the bytes written. */
function sendPicture(response: ServerResponse, width: number, height: number, announce: boolean, sent: { bytes: number }): void {
  const { head, total } = bmpHead(width, height);
  response.writeHead(200, { 'content-type': 'image/bmp', ...(announce ? { 'content-length': total } : {}) });
  const zeros = Buffer.alloc(256 * 1024);
  let left = total - head.byteLength;
  response.write(head);
  sent.bytes = head.byteLength;
  const more = (): void => {
    while (left > 0 && !response.destroyed) {
      const part = left >= zeros.byteLength ? zeros : zeros.subarray(0, left);
      left -= part.byteLength;
      sent.bytes += part.byteLength;
      if (!response.write(part)) {
        response.once('drain', more);
        return;
      }
    }
    if (left === 0) response.end();
  };
  response.on('error', () => undefined);
  more();
}

describe('a picture past the largest a picture may be', () => {
  let t: TestScreen;
  let origin: HttpFixture;
  const recoveryLines: string[] = [];
  const sent = new Map<string, { bytes: number }>();

  beforeAll(async () => {
    origin = await HttpFixture.start();
    const pictures: Array<[string, number, number, boolean]> = [
      ['/huge.bmp', 10_000, 10_500, true],
      ['/huge-chunked.bmp', 10_000, 10_500, false],
      ['/small-chunked.bmp', 400, 300, false],
    ];
    for (const [path, width, height, announce] of pictures) {
      const count = { bytes: 0 };
      sent.set(path, count);
      origin.route(path, (_request, response) => sendPicture(response, width, height, announce, count));
    }
    t = await startTestScreen();
    t.screen.setRecoveryHooks({ log: (line) => recoveryLines.push(line), restart: (code, reason) => recoveryLines.push(`restart ${code} ${reason}`) });
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await origin?.close();
  });

  const errorOf = (id: number) => (event: ScreenEvent) => event.type === 'node' && event.nodeId === id && event.name === 'error';

  it.each([
    ['its length announced', '/huge.bmp', 301, /^the picture is larger than 64 MB \(ORVO_PICTURE_MAX_MB\): 315000054 bytes announced$/],
    ['no length announced', '/huge-chunked.bmp', 302, /^the picture is larger than 64 MB \(ORVO_PICTURE_MAX_MB\): more than \d+ bytes received$/],
  ])(
    'a 300 MB picture with %s is a white box and one failure, and no recovery step',
    async (_name, path, id, reason) => {
      const url = origin.url(path);
      t.screen.show(picture(url, id));
      const event = await t.event(errorOf(id), 20_000);
      expect(event).toEqual({ type: 'node', nodeId: id, name: 'error', payload: { url, reason: expect.stringMatching(reason) } });
      // Time for a renderer that held the picture to fail, and for the screen to act on it.
      await realDelay(3000);
      const shot = await t.picture();
      expect([pixel(shot, 960, 540), boundsOf(shot, hexRgb('#000000'), 8)]).toEqual([hexRgb('#FFFFFF'), undefined]);
      expect(t.events.filter(errorOf(id))).toHaveLength(1);
      expect(recoveryLines).toEqual([]);
      expect(sent.get(path)?.bytes).toBeLessThan(200 * MIB);
    },
    60_000,
  );

  it('shows a small picture sent without its length', async () => {
    t.screen.show(picture(origin.url('/small-chunked.bmp'), 303));
    const black = await eventually(async () => boundsOf(await t.picture(), hexRgb('#000000'), 8), 10_000, 'the small picture on screen');
    expect(black.right - black.left).toBeGreaterThan(300);
    expect(t.events.filter(errorOf(303))).toEqual([]);
  }, 30_000);
});
