/**
 * When the browser is asked to drop the decoded pictures: once a tree that
 * lacks a picture of the tree before is painted, at most once per interval.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { PictureRelease } from '../../../src/display/pictures/picture_release.js';
import type { PrimitiveNode } from '../../../src/toolkit/primitives.js';

const pictures = (...srcs: string[]): PrimitiveNode => ({
  kind: 'row',
  widget: 'Row',
  mainAxisAlignment: 'start',
  crossAxisAlignment: 'start',
  children: srcs.map((src, id) => ({ kind: 'image', widget: 'Image', id, src })),
});

/** A page whose DevTools sessions record what they are sent. */
function recordingPage(): { page: Page; sent: string[] } {
  const sent: string[] = [];
  const session = {
    send: (method: string, params: unknown) => {
      sent.push(`${method} ${JSON.stringify(params)}`);
      return Promise.resolve({});
    },
    detach: () => Promise.resolve(),
  };
  return { page: { createCDPSession: () => Promise.resolve(session) } as unknown as Page, sent };
}

describe('releasing the pictures that left the screen', () => {
  it('asks once a tree without an earlier picture is painted, never for a tree that keeps them, and waits out the interval', async () => {
    let now = 0;
    const release = new PictureRelease(() => now, 10_000);
    const { page, sent } = recordingPage();
    const steps: Array<[tree: PrimitiveNode, at: number, asked: number]> = [
      [pictures('a.png'), 0, 0], // the first picture: nothing left
      [pictures('a.png', 'b.png'), 1000, 0], // one more, none left
      [pictures('b.png'), 2000, 1], // a.png left
      [pictures('c.png'), 3000, 1], // b.png left, within the interval: held back ...
      [pictures('c.png'), 13_000, 2], // ... and asked at the next painting after it
      [pictures('c.png'), 30_000, 2], // the same picture again: nothing left
      [{ kind: 'text', widget: 'Text', text: 'notice' }, 40_000, 3], // a notice in place of c.png
    ];
    for (const [tree, at, asked] of steps) {
      now = at;
      release.shown(tree);
      release.painted(page);
      await new Promise((resolve) => setImmediate(resolve));
      expect(sent.length, `at ${at} ms`).toBe(asked);
    }
    expect(new Set(sent)).toEqual(new Set(['Memory.simulatePressureNotification {"level":"critical"}']));
  });
});
