/**
 * A reporter that names every test that passed only after a retry. A real
 * browser on a busy machine may miss a frame now and then, so the screen and
 * end-to-end loops run a failed test again; without this list such a test
 * would look green. The list is printed at the end of the run and written to
 * `.test-retries.json`, which `scripts/check-retries.mjs` holds against the
 * known flakes in `test/known_flakes.json` (CI fails on any other).
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

export interface RetriedTest {
  /** "<file> > <describe> > <test>", the key of the known-flakes list. */
  readonly test: string;
  readonly retries: number;
  readonly passed: boolean;
}

export const RETRIES_FILE = path.join(process.cwd(), '.test-retries.json');

export function retriedTestKey(file: string, fullName: string): string {
  return `${file.split(path.sep).join('/')} > ${fullName}`;
}

export default class RetryReporter implements Reporter {
  private readonly _retried: RetriedTest[] = [];

  onInit(): void {
    rmSync(RETRIES_FILE, { force: true });
  }

  onTestCaseResult(testCase: TestCase): void {
    const retries = testCase.diagnostic()?.retryCount ?? 0;
    if (retries === 0) return;
    const state = testCase.result().state;
    this._retried.push({ test: retriedTestKey(testCase.module.relativeModuleId, testCase.fullName), retries, passed: state === 'passed' });
  }

  onTestRunEnd(): void {
    writeFileSync(RETRIES_FILE, JSON.stringify(this._retried, null, 2) + '\n');
    const passed = this._retried.filter((t) => t.passed);
    if (passed.length === 0) return;
    const lines = passed.map((t) => `  ${t.test} (passed after ${t.retries} ${t.retries === 1 ? 'retry' : 'retries'})`);
    process.stdout.write(`\nTests that passed only after a retry (flakes to fix, see test/known_flakes.json):\n${lines.join('\n')}\n`);
  }
}
