/**
 * A fresh content folder for each test of a download file: the configuration
 * points at it before the test, and afterwards the folder is removed and the
 * configuration and settings are read anew. Returns the folder of the test
 * under way.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { Constants } from '../../src/const.js';
import { overrideSettings } from '../../src/settings.js';

export function useContentFolder(prefix: string): () => string {
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), prefix));
    await Constants.init(
      { ORVO_CONTENT_FOLDER: folder, ORVO_CLIENT_NAME: 'screen-7' },
      { documentsDirectory: async () => folder, packageInfo: async () => ({ appName: 'o', packageName: 'o', version: '1', buildNumber: '1' }) },
    );
  });
  afterEach(async () => {
    overrideSettings(undefined);
    Constants.resetForTests();
    await rm(folder, { recursive: true, force: true });
  });
  return () => folder;
}
