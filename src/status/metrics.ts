/**
 * The Prometheus metrics of the client, in a registry of their own: the
 * process metrics of prom-client and the orvo_* metrics, whose values are
 * read from the status state, the link and the screen at each scrape.
 */
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { AppLog } from '../utils/app_log.js';
import { Monotonic } from '../system/monotonic.js';
import { processTree, processTreeMemory } from '../system/browser_memory.js';
import { TreeWrites } from '../system/disk_writes.js';
import type { StatusState } from './status_state.js';

export interface BuildFacts {
  version: string;
  build: string;
}

interface MetricsSources {
  state: StatusState;
  /** The browser's main process id, while a browser runs. */
  browserPid(): number | undefined;
  /** Whether a page of the screen shows the trees and answers. */
  screenUp(): boolean;
  /** The content folder ('' while it is not known). */
  contentFolder(): string;
  /** Version and build number of the client, once known. */
  build(): BuildFacts | undefined;
}

/**
 * Free bytes for an unprivileged writer on the file system of `folder` (of
 * the nearest folder above it while it does not exist yet), or undefined
 * when it cannot be read.
 */
export async function freeBytes(folder: string): Promise<number | undefined> {
  if (folder === '') return undefined;
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dir === path.dirname(dir)) {
        AppLog.debug(`status: free space of ${folder}: ${String(error)}`);
        return undefined;
      }
    }
  }
}

function setCounts<T extends string>(counter: Counter<T>, label: T, counts: ReadonlyMap<string, number>): void {
  counter.reset();
  for (const [value, count] of counts) counter.inc({ [label]: value } as Partial<Record<T, string>>, count);
}

function setTotal(counter: Counter, total: number): void {
  counter.reset();
  counter.inc(total);
}

export class StatusMetrics {
  readonly registry = new Registry();

  constructor(sources: MetricsSources) {
    const { state } = sources;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });

    new Gauge({
      name: 'orvo_link_up',
      help: 'Whether the link to the content server is up (1) or down (0).',
      registers,
      collect() {
        this.set(state.link.isConnected ? 1 : 0);
      },
    });
    new Counter({
      name: 'orvo_link_connects_total',
      help: 'Times the link came up.',
      registers,
      collect() {
        setTotal(this, state.linkConnects);
      },
    });
    new Counter({
      name: 'orvo_link_failures_total',
      help: 'Link failures by reason: connect, handshake, address, error, closed, dead.',
      labelNames: ['reason'],
      registers,
      collect() {
        setCounts(this, 'reason', state.linkFailures);
      },
    });
    new Gauge({
      name: 'orvo_last_contact_seconds',
      help: 'Seconds since the last frame was received on the link (or since it came up).',
      registers,
      collect() {
        const last = state.link._lastContact;
        if (last === undefined) this.remove();
        else this.set(Math.max(0, (Monotonic.nowMicros() - last) / 1e6));
      },
    });
    new Gauge({
      name: 'orvo_clock_offset_seconds',
      help: 'The server\'s time minus the local wall clock, in seconds, from the server\'s latest "time" message.',
      registers,
      collect() {
        const offset = state.clockOffsetSeconds;
        if (offset === undefined) this.remove();
        else this.set(offset);
      },
    });
    new Gauge({
      name: 'orvo_display_on',
      help: 'Whether the display is on (1), or off by its schedule, ORVO_DISPLAY_SCHEDULE (0).',
      registers,
      collect() {
        this.set(state.displayOn ? 1 : 0);
      },
    });
    new Gauge({
      name: 'orvo_reports_pending',
      help: 'Reports owed to the server and not yet delivered.',
      registers,
      collect() {
        this.set(state.reportsPending);
      },
    });
    new Counter({
      name: 'orvo_reports_sent_total',
      help: 'Messages sent on the link, by type.',
      labelNames: ['type'],
      registers,
      collect() {
        setCounts(this, 'type', state.reportsSent);
      },
    });
    new Counter({
      name: 'orvo_reports_dropped_total',
      help: 'Owed reports given up because too many were owed.',
      registers,
      collect() {
        setTotal(this, state.reportsDropped);
      },
    });
    new Counter({
      name: 'orvo_downloads_total',
      help: 'Ended downloads by result: saved, not_200, failed.',
      labelNames: ['result'],
      registers,
      collect() {
        setCounts(this, 'result', state.downloads);
      },
    });
    new Counter({
      name: 'orvo_download_bytes_total',
      help: 'Bytes of downloads written to the content folder.',
      registers,
      collect() {
        setTotal(this, state.downloadBytes);
      },
    });
    const clientWrites = new TreeWrites();
    const browserWrites = new TreeWrites();
    new Counter({
      name: 'orvo_disk_written_bytes_total',
      help: 'Bytes written to storage (from /proc/PID/io): by the client (its own files and the downloads, see orvo_download_bytes_total) and by the browser (its processes summed: profile, cache, logs).',
      labelNames: ['process'],
      registers,
      async collect() {
        const pid = sources.browserPid();
        const [client, browser] = await Promise.all([
          clientWrites.sample([process.pid]),
          pid === undefined
            ? Promise.resolve(undefined)
            : processTree(pid).then(
                (pids) => browserWrites.sample(pids),
                () => undefined,
              ),
        ]);
        this.reset();
        this.inc({ process: 'client' }, client);
        if (browser !== undefined) this.inc({ process: 'browser' }, browser);
      },
    });
    new Gauge({
      name: 'orvo_downloads_active',
      help: 'Downloads under way.',
      registers,
      collect() {
        this.set(state.downloadsActive);
      },
    });
    new Gauge({
      name: 'orvo_screen_up',
      help: 'Whether a page of the screen shows the content and answers (1) or not (0).',
      registers,
      collect() {
        this.set(sources.screenUp() ? 1 : 0);
      },
    });
    new Counter({
      name: 'orvo_browser_restarts_total',
      help: 'Launches of the browser after the first.',
      registers,
      collect() {
        setTotal(this, state.browserRestarts);
      },
    });
    new Counter({
      name: 'orvo_renderer_recoveries_total',
      help: 'Pages of the screen replaced, by cause: crash, hang.',
      labelNames: ['cause'],
      registers,
      collect() {
        setCounts(this, 'cause', state.recoveries);
      },
    });
    new Gauge({
      name: 'orvo_browser_memory_bytes',
      help: "Memory of the browser's processes (PSS where readable, else RSS), summed.",
      registers,
      async collect() {
        const pid = sources.browserPid();
        let bytes = 0;
        try {
          if (pid !== undefined) bytes = await processTreeMemory(pid);
        } catch (error) {
          AppLog.debug(`status: memory of the browser ${pid}: ${String(error)}`);
        }
        this.set(bytes);
      },
    });
    new Gauge({
      name: 'orvo_item_info',
      help: 'The item on screen (1), by kind and content id.',
      labelNames: ['kind', 'content_id'],
      registers,
      collect() {
        this.reset();
        const item = state.item;
        if (item !== undefined) this.set({ kind: item.kind, content_id: item.contentId }, 1);
      },
    });
    new Counter({
      name: 'orvo_item_changes_total',
      help: 'Items shown, by kind.',
      labelNames: ['kind'],
      registers,
      collect() {
        setCounts(this, 'kind', state.itemChanges);
      },
    });
    new Counter({
      name: 'orvo_video_frames_decoded_total',
      help: "Frames of the screen's videos decoded (the video elements' playback quality, summed over the run).",
      registers,
      collect() {
        setTotal(this, state.videoFramesDecoded);
      },
    });
    new Counter({
      name: 'orvo_video_frames_dropped_total',
      help: "Frames of the screen's videos decoded but not shown in time (dropped), summed over the run.",
      registers,
      collect() {
        setTotal(this, state.videoFramesDropped);
      },
    });
    new Gauge({
      name: 'orvo_video_decoder_info',
      help: "The video decoder that the browser's media pipeline named for the latest video played (1).",
      labelNames: ['decoder'],
      registers,
      collect() {
        this.reset();
        const decoder = state.videoDecoder;
        if (decoder !== undefined) this.set({ decoder }, 1);
      },
    });
    new Gauge({
      name: 'orvo_content_folder_free_bytes',
      help: 'Free bytes on the file system of the content folder.',
      registers,
      async collect() {
        const free = await freeBytes(sources.contentFolder());
        // No sample while it is not known (no content folder yet, or it cannot be read).
        if (free === undefined) this.remove();
        else this.set(free);
      },
    });
    new Gauge({
      name: 'orvo_build_info',
      help: 'The client version and build number and the browser version (1).',
      labelNames: ['version', 'build', 'browser'],
      registers,
      collect() {
        this.reset();
        const build = sources.build();
        this.set({ version: build?.version ?? '', build: build?.build ?? '', browser: state.browserVersion ?? '' }, 1);
      },
    });
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The exposition text of every metric now. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
