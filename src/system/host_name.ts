/** The machine's host name, asked once per process and cached. */
import os from 'node:os';

let cached: string | undefined;

export function hostName(): string {
  cached ??= os.hostname();
  return cached;
}
