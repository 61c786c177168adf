/**
 * Frames of a page as the compositor produced them, from the DevTools
 * screencast: every frame that changed, scaled down, with the browser's
 * timestamp (seconds since 1970), decoded for pixel checks.
 */
import type { CDPSession, Page } from 'puppeteer-core';
import { decodePng, type Picture } from './png.js';

export interface CapturedFrame {
  /** Browser time of the frame, in ms since 1970. */
  at: number;
  picture: Picture;
}

export interface FrameCapture {
  readonly frames: CapturedFrame[];
  stop(): Promise<CapturedFrame[]>;
}

export async function captureFrames(page: Page, size = { width: 480, height: 270 }): Promise<FrameCapture> {
  const session: CDPSession = await page.createCDPSession();
  const frames: CapturedFrame[] = [];
  session.on('Page.screencastFrame', (event) => {
    frames.push({ at: (event.metadata.timestamp ?? 0) * 1000, picture: decodePng(Buffer.from(event.data, 'base64')) });
    session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
  });
  await session.send('Page.startScreencast', { format: 'png', maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
  return {
    frames,
    async stop() {
      await session.send('Page.stopScreencast');
      await session.detach();
      return frames;
    },
  };
}
