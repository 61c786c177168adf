/**
 * The renderer process of a page, found in the browser's process tree: of the
 * processes started with --type=renderer, the one whose memory (PSS) grows
 * by the buffer the page fills. Memory, not CPU time: on a loaded machine the
 * page's busy loop may get less of the CPU than another renderer of the same
 * browser that is starting up (Chromium's own WebUI pages run in renderers of
 * their own), and the wrong process would be picked.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';
import { processMemory, processTree } from '../../src/system/browser_memory.js';

const PROBE_BYTES = 64 * 1024 * 1024;

export async function rendererPids(browserPid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await processTree(browserPid)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('--type=renderer')) pids.push(pid);
  }
  return pids;
}

export async function rendererOf(page: Page, browserPid: number): Promise<number> {
  const pids = await rendererPids(browserPid);
  // A buffer freed earlier but not yet collected would be collected for the probe's sake and cancel it out.
  const session = await page.createCDPSession();
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  const before = await Promise.all(pids.map((pid) => processMemory(pid)));
  // `void`: the buffer itself is not sent back.
  await page.evaluate(`void (window.__rendererProbe = new Uint8Array(${PROBE_BYTES}).fill(1))`);
  const after = await Promise.all(pids.map((pid) => processMemory(pid)));
  await page.evaluate('void delete window.__rendererProbe');
  const grown = pids.filter((_pid, i) => (after[i] ?? 0) - (before[i] ?? 0) > PROBE_BYTES * 0.75);
  if (grown.length !== 1 || grown[0] === undefined) {
    throw new Error(`not one renderer holds the page's buffer: ${JSON.stringify({ pids, before, after })}`);
  }
  return grown[0];
}
