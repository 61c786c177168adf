/** The app's private documents directory, created when missing. */
import { mkdir } from 'node:fs/promises';
import envPaths from 'env-paths';

const APP_DIR_NAME = 'orvo-client';

export function documentsDirPath(): string {
  return envPaths(APP_DIR_NAME, { suffix: '' }).data;
}

export async function documentsDirectory(): Promise<string> {
  const dir = documentsDirPath();
  await mkdir(dir, { recursive: true });
  return dir;
}
