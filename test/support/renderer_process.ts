/**
 * The renderer process of a page, found in the browser's process tree: of the
 * processes started with --type=renderer, the one whose CPU time grows while
 * the page runs a busy loop.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';
import { processTree } from '../../src/system/browser_memory.js';

async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime: fields 14 and 15 of stat, 12 and 13 after the command name.
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}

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
  const before = await Promise.all(pids.map(cpuTicks));
  await page.evaluate('(() => { const end = Date.now() + 600; while (Date.now() < end) {} })()');
  const after = await Promise.all(pids.map(cpuTicks));
  let best = -1;
  let most = 0;
  pids.forEach((pid, i) => {
    const grew = (after[i] ?? 0) - (before[i] ?? 0);
    if (grew > most) {
      most = grew;
      best = pid;
    }
  });
  // 600 ms of a busy loop is about 60 ticks; a renderer that did not run it has a few at most.
  if (best < 0 || most < 20) throw new Error(`no renderer ran the busy loop: ${JSON.stringify({ pids, before, after })}`);
  return best;
}
