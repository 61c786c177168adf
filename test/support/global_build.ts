/**
 * Vitest's global set-up: builds dist/ once, before any test file runs, when
 * it is missing or older than a source file. End-to-end files only check that
 * it is there; building in each of them let one worker remove dist/ while
 * another was starting the client from it.
 */
import { buildIfStale } from './built_client.js';

export default function setup(): void {
  buildIfStale();
}
