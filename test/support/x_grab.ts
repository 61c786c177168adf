/**
 * The X screen as the viewer sees it, grabbed by ffmpeg's x11grab at 30
 * frames a second until stopped, each frame scaled down (RGBA), for tests
 * that look at every frame while something happens on the screen.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Picture } from './png.js';

/** Whether ffmpeg with x11grab is installed (Debian package ffmpeg). */
export function x11grabAvailable(): boolean {
  return spawnSync('ffmpeg', ['-hide_banner', '-devices'], { encoding: 'utf8' }).stdout?.includes('x11grab') === true;
}

export interface FrameGrab {
  /** Resolves once the first frame is in (ffmpeg takes a moment to start, longer on a busy machine). */
  firstFrame(): Promise<void>;
  /** Ends the grab; every frame grabbed, oldest first. */
  stop(): Promise<Picture[]>;
}

/** Grabs `screen` (the X screen's size) of `display`, each frame scaled to `frame`. */
export function grabFrames(display: string, screen: { width: number; height: number }, frame: { width: number; height: number }): FrameGrab {
  const args = ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '30', '-video_size', `${screen.width}x${screen.height}`, '-i', `${display}+0,0`];
  const child: ChildProcess = spawn('ffmpeg', [...args, '-vf', `scale=${frame.width}:${frame.height}`, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: display },
  });
  const size = frame.width * frame.height * 4;
  const chunks: Buffer[] = [];
  let received = 0;
  let sawFrame: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (sawFrame = resolve));
  child.stdout?.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    received += chunk.length;
    if (received >= size) sawFrame();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async firstFrame() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('ffmpeg grabbed no frame within 15 s')), 15_000);
      });
      try {
        await Promise.race([first, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async stop() {
      // "q" ends ffmpeg cleanly, with every frame it grabbed written out.
      child.stdin?.end('q');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      const all = Buffer.concat(chunks);
      const frames: Picture[] = [];
      for (let o = 0; o + size <= all.length; o += size) frames.push({ width: frame.width, height: frame.height, data: new Uint8Array(all.subarray(o, o + size)) });
      return frames;
    },
  };
}
