/**
 * Types for finding retried tests missing from the known flakes, matched by `test`, and for
 * validating that list.
 */
export interface RetriedTest {
  test: string;
  retries: number;
  passed: boolean;
}
export interface KnownFlake {
  test: string;
  reason: string;
  listed: string;
}
export function unlistedRetries(retried: readonly RetriedTest[], known: readonly KnownFlake[]): RetriedTest[];
export function checkKnownList(known: readonly unknown[]): string[];
