/**
 * What the screen's browser asks of the network by itself: the real screen
 * behind a proxy that logs every request, showing pictures, web pages and
 * notices of a content server for two minutes (or the seconds given), then
 * every request the proxy saw, the content server's apart from the rest.
 * Headless, then in a full-screen window on an X server of its own when Xvfb
 * is installed.
 *   node scripts/run-ts.mjs bench/browser_quiet.ts [seconds]
 */
import { CONTENT_HOST, observeQuietBrowser } from '../test/display/browser/browser_quiet_run.js';
import { startXvfb, xvfbAvailable } from '../test/support/xvfb.js';

async function observe(label: string, seconds: number, display: string | undefined): Promise<boolean> {
  const itemMs = 4000;
  console.log(`${label}: an item every ${itemMs / 1000} s for ${seconds} s through a logging proxy...`);
  const run = await observeQuietBrowser({ durationMs: seconds * 1000, itemMs, ...(display === undefined ? {} : { display }) });
  const content = run.requests.length - run.foreign.length;
  console.log(`  items shown: ${run.items}; requests through the proxy: ${run.requests.length}`);
  console.log(`  for ${CONTENT_HOST}: ${content} (the content server served ${run.served.length})`);
  console.log(`  for anything else: ${run.foreign.length} (goal: none): ${run.foreign.length === 0 ? 'met' : 'NOT met'}`);
  for (const request of run.foreign) console.log(`    ${request.method} ${request.target}`);
  return run.foreign.length === 0;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 120);
  await observe('headless', seconds, undefined);
  if (!xvfbAvailable()) {
    console.log('a window on X: Xvfb is not installed (Debian package xvfb); left out');
    return;
  }
  const x = await startXvfb(1280, 720);
  try {
    await observe(`a full-screen window on ${x.display}`, seconds, x.display);
  } finally {
    await x.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
