/**
 * What the screen's browser asks of the network by itself: the real screen
 * behind a proxy that logs every request, showing pictures, web pages and
 * notices of a content server for two minutes (or the seconds given), then
 * every request the proxy saw, the content server's apart from the rest.
 *   node scripts/run-ts.mjs bench/browser_quiet.ts [seconds]
 */
import { CONTENT_HOST, observeQuietBrowser } from '../test/display/browser_quiet_run.js';

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 120);
  const itemMs = 4000;
  console.log(`showing an item every ${itemMs / 1000} s for ${seconds} s through a logging proxy...`);
  const run = await observeQuietBrowser({ durationMs: seconds * 1000, itemMs });
  const content = run.requests.length - run.foreign.length;
  console.log(`items shown: ${run.items}; requests through the proxy: ${run.requests.length}`);
  console.log(`  for ${CONTENT_HOST}: ${content} (the content server served ${run.served.length})`);
  console.log(`  for anything else: ${run.foreign.length}${run.foreign.length === 0 ? ' (goal: none): met' : ' (goal: none): NOT met'}`);
  for (const request of run.foreign) console.log(`    ${request.method} ${request.target}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
