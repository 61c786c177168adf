/**
 * Video playback on a real X screen: a 1080p30 H.264 file of 30 s (made here
 * with ffmpeg, into a temporary folder) played full screen by the headed
 * screen under an Xvfb of its own (1920x1080, no window manager), as a fleet's
 * screen plays it. Prints the frames decoded and dropped as `/metrics` counts
 * them (and as the page's video element tells them at the end), the decoder
 * the browser named, and the CPU time the browser's processes spent per second
 * of video (from /proc, split by process type), against the same browser
 * showing a still view for 10 s first. Goal: under 1% of the frames dropped.
 *   node scripts/run-ts.mjs bench/video_playback.ts [--seconds 30] [--runs 1]
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChromiumScreen } from '../src/display/chromium_screen.js';
import { StatusMetrics } from '../src/status/metrics.js';
import { StatusState, type LinkSource } from '../src/status/status_state.js';
import { processTree } from '../src/system/browser_memory.js';
import type { PrimitiveNode } from '../src/toolkit/primitives.js';
import { parseExposition, sampleOf } from '../test/status/exposition.js';
import { ensureRendererBundle } from '../test/support/renderer_bundle.js';
import { startXvfb, xvfbAvailable } from '../test/support/xvfb.js';
import { positiveArg } from './bench_args.js';

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const IDLE_SECONDS = 10;

const SECONDS = positiveArg('--seconds', 30);
const RUNS = positiveArg('--runs', 1);

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds (user and system) of each process of the browser, by pid, with its type (browser, renderer, gpu-process, ...). */
async function cpuOf(browserPid: number): Promise<Map<number, { type: string; seconds: number }>> {
  const result = new Map<number, { type: string; seconds: number }>();
  for (const pid of await processTree(browserPid)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime: fields 14 and 15 of the line, 12 and 13 after the command.
      const seconds = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(command)?.[1] ?? 'browser';
      const service = /--utility-sub-type=([\w.]+)/.exec(command)?.[1];
      result.set(pid, { type: service === undefined ? type : `utility ${service.split('.').pop() ?? service}`, seconds });
    } catch {
      // Ended between the listing and the read.
    }
  }
  return result;
}

/** CPU seconds spent between two readings, in all and by process type (processes that started since count from nought). */
function spent(before: Map<number, { type: string; seconds: number }>, after: Map<number, { type: string; seconds: number }>): { total: number; byType: Map<string, number> } {
  const byType = new Map<string, number>();
  let total = 0;
  for (const [pid, now] of after) {
    const delta = now.seconds - (before.get(pid)?.seconds ?? 0);
    total += delta;
    byType.set(now.type, (byType.get(now.type) ?? 0) + delta);
  }
  return { total, byType };
}

const stillView: PrimitiveNode = {
  kind: 'scaffold',
  widget: 'Scaffold',
  background: '#FAFAFA',
  body: { kind: 'box', widget: 'ColoredBox', color: '#203040' },
  floating: { kind: 'circle', widget: 'Icon', color: '#4CAF50', size: 15 },
  floatingRight: 16,
  floatingBottom: 16,
};
let nextId = 1;
const videoView = (file: string): PrimitiveNode => ({
  ...stillView,
  body: {
    kind: 'video',
    widget: 'VideoOutput',
    id: nextId++,
    file,
    fill: '#000000',
    subtitleStyle: { color: '#FFFFFF', fontSize: 32, fontWeight: 400, lineHeight: 1.4, background: '#AA000000', margin: { left: 16, top: 0, right: 16, bottom: 24 } },
  },
});

/** A link that is never up: the metrics want one, this benchmark has none. */
const noLink: LinkSource = {
  isConnected: false,
  errorText: '',
  _lastContact: undefined,
  displayMessage: undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
  onConnected: () => () => undefined,
};

function makeVideo(file: string): void {
  // A moving test pattern with noise over it, so that the file carries a broadcast-like bit rate (about 8 Mbit/s).
  const made = spawnSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${SECONDS},noise=alls=12:allf=t`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
      '-c:v',
      'libx264',
      '-profile:v',
      'high',
      '-pix_fmt',
      'yuv420p',
      '-preset',
      'veryfast',
      '-b:v',
      '8M',
      '-maxrate',
      '10M',
      '-bufsize',
      '16M',
      '-g',
      String(2 * FPS),
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      file,
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`ffmpeg could not make the video: ${made.stderr}`);
}

interface Figures {
  decoded: number;
  dropped: number;
  elementDecoded: number;
  elementDropped: number;
  decoder: string;
  played: number;
  wall: number;
  cpu: { total: number; byType: Map<string, number> };
  idleCpu: number;
}

async function playOnce(content: string, profile: string, display: string, file: string): Promise<Figures> {
  const screen = ChromiumScreen.create({ headless: false, profileDir: profile, contentFolder: () => content, env: { ...process.env, DISPLAY: display } });
  screen.setListener((event) => {
    if (event.type === 'failure') console.warn(`screen failure: ${event.message}`);
  });
  const state = new StatusState(noLink);
  const metrics = new StatusMetrics({ state, browserPid: () => screen.browserPid, screenUp: () => screen.answering, contentFolder: () => content, build: () => undefined });
  try {
    await screen.ready();
    const pid = screen.browserPid;
    if (pid === undefined) throw new Error('no browser process');
    screen.show(stillView);
    await screen.drawn();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idleBefore = await cpuOf(pid);
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const idleCpu = spent(idleBefore, await cpuOf(pid)).total / IDLE_SECONDS;

    screen.show(videoView(path.basename(file)));
    await screen.drawn();
    const page = screen.page;
    if (page === undefined) throw new Error('no page');
    const position = (): Promise<{ time: number; ended: boolean; decoded: number; dropped: number }> =>
      page.evaluate(`(() => { const v = document.querySelector('video'); const q = v ? v.getVideoPlaybackQuality() : undefined;
        return { time: v ? v.currentTime : 0, ended: v ? v.ended : false, decoded: q ? q.totalVideoFrames : 0, dropped: q ? q.droppedVideoFrames : 0 }; })()`) as Promise<{
        time: number;
        ended: boolean;
        decoded: number;
        dropped: number;
      }>;
    let start = await position();
    const deadline = performance.now() + 20_000;
    while (start.time <= 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      start = await position();
    }
    if (start.time <= 0) throw new Error('the video did not start within 20 s');
    const cpuBefore = await cpuOf(pid);
    const wallStart = performance.now();
    let end = start;
    while (!end.ended && performance.now() - wallStart < (SECONDS + 30) * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      end = await position();
    }
    const wall = (performance.now() - wallStart) / 1000;
    const cpu = spent(cpuBefore, await cpuOf(pid));
    if (!end.ended) console.warn(`the video did not end: at ${end.time.toFixed(1)} s after ${wall.toFixed(1)} s`);
    // The heartbeat that carries the last counts.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const m = parseExposition(await metrics.text());
    const decoder = m.samples.find((s) => s.name === 'orvo_video_decoder_info' && s.value === 1)?.labels['decoder'] ?? '(none)';
    return {
      decoded: sampleOf(m, 'orvo_video_frames_decoded_total'),
      dropped: sampleOf(m, 'orvo_video_frames_dropped_total'),
      elementDecoded: end.decoded,
      elementDropped: end.dropped,
      decoder,
      played: end.time - start.time,
      wall,
      cpu,
      idleCpu,
    };
  } finally {
    state.dispose();
    await screen.close();
  }
}

async function main(): Promise<void> {
  if (!xvfbAvailable()) {
    console.log('video playback: Xvfb is not installed (Debian package xvfb); nothing measured');
    return;
  }
  if (spawnSync('sh', ['-c', 'command -v ffmpeg'], { stdio: 'ignore' }).status !== 0) {
    console.log('video playback: ffmpeg is not installed (Debian package ffmpeg); nothing measured');
    return;
  }
  await ensureRendererBundle();
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-bench-video-'));
  const content = path.join(base, 'content');
  await mkdir(content);
  const file = path.join(content, `testsrc_${HEIGHT}p${FPS}.mp4`);
  const made = performance.now();
  makeVideo(file);
  const size = (await stat(file)).size;
  console.log(
    `video: ${WIDTH}x${HEIGHT} ${FPS} fps H.264 High, ${SECONDS} s (${SECONDS * FPS} frames), ${((size * 8) / SECONDS / 1e6).toFixed(1)} Mbit/s, made in ${((performance.now() - made) / 1000).toFixed(1)} s`,
  );
  console.log(
    `machine: ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const x = await startXvfb(WIDTH, HEIGHT);
  try {
    for (let run = 1; run <= RUNS; run++) {
      const f = await playOnce(content, path.join(base, `profile-${run}`), x.display, file);
      const share = f.decoded > 0 ? (100 * f.dropped) / f.decoded : NaN;
      const perSecond = f.cpu.total / f.played;
      console.log(`run ${run} (Xvfb ${WIDTH}x${HEIGHT}, headed, decoder ${f.decoder}):`);
      console.log(`  /metrics: ${f.decoded} frames decoded, ${f.dropped} dropped = ${share.toFixed(2)}% (the element: ${f.elementDecoded} / ${f.elementDropped})`);
      console.log(`  played ${f.played.toFixed(1)} s of video in ${f.wall.toFixed(1)} s`);
      console.log(
        `  browser CPU: ${perSecond.toFixed(3)} s per second of video (${(100 * perSecond).toFixed(0)}% of a core); still view before it: ${f.idleCpu.toFixed(3)} s per second`,
      );
      const parts = [...f.cpu.byType].filter(([, s]) => s > 0.005).sort((a, b) => b[1] - a[1]);
      console.log(`    by process: ${parts.map(([type, s]) => `${type} ${(s / f.played).toFixed(3)}`).join(', ')}`);
      console.log(`  goal: under 1% of the frames dropped: ${share < 1 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await x.stop();
    await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
