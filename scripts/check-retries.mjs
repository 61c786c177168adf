// Fails when the last test run had a test that passed only after a retry and
// that is not in the list of known flakes (test/known_flakes.json: each entry
// names the test, why it is flaky and the day it was listed).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const retriesFile = path.join(root, '.test-retries.json');
const knownFile = path.join(root, 'test', 'known_flakes.json');

export function unlistedRetries(retried, known) {
  const listed = new Set(known.map((entry) => entry.test));
  return retried.filter((t) => t.passed && !listed.has(t.test));
}

export function checkKnownList(known) {
  const bad = known.filter((e) => typeof e.test !== 'string' || typeof e.reason !== 'string' || e.reason.trim() === '' || !/^\d{4}-\d{2}-\d{2}$/.test(String(e.listed)));
  return bad.map((e) => `a known flake needs "test", "reason" and "listed" (YYYY-MM-DD): ${JSON.stringify(e)}`);
}

function main() {
  if (!existsSync(retriesFile)) {
    console.error('check-retries: no record of the last test run (.test-retries.json); run the tests first.');
    process.exit(1);
  }
  const retried = JSON.parse(readFileSync(retriesFile, 'utf8'));
  const known = JSON.parse(readFileSync(knownFile, 'utf8'));
  const problems = checkKnownList(known);
  for (const t of unlistedRetries(retried, known)) problems.push(`passed only after ${t.retries} ${t.retries === 1 ? 'retry' : 'retries'}: ${t.test}`);
  if (problems.length > 0) {
    console.error(`check-retries: ${problems.length} problem${problems.length === 1 ? '' : 's'}: fix the flake, or list it in test/known_flakes.json with the reason and the date`);
    for (const p of problems) console.error(`  ${p}`);
    process.exit(1);
  }
  const listedSeen = retried.filter((t) => t.passed).length;
  console.log(`check-retries: no unlisted retried test${listedSeen > 0 ? ` (${listedSeen} known flake${listedSeen === 1 ? '' : 's'} retried)` : ''}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
