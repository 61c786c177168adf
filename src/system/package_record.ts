/** The app's package record: name, version and build number from package.json. */
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The folder that holds the package.json of this program (works from src/ and dist/src/). */
export function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('package.json of orvo-client not found above ' + fileURLToPath(import.meta.url));
    dir = parent;
  }
}

export async function loadPackageInfo(root: string = projectRoot()): Promise<PackageInfo> {
  const raw: unknown = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
  if (typeof raw !== 'object' || raw === null) throw new TypeError('package.json does not hold an object');
  const record = raw as Record<string, unknown>;
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new TypeError(`package.json: "${key}" is not a text`);
    return value;
  };
  return {
    appName: text('name'),
    packageName: text('name'),
    version: text('version'),
    buildNumber: text('buildNumber'),
  };
}
