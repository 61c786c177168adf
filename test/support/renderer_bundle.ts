/**
 * The renderer bundle (dist/renderer/renderer.js) that the screen serves,
 * bundled again from src/display/renderer when a source is newer, with the
 * build's own configuration (scripts/renderer_build.mjs), so that screen tests draw with the current renderer.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { rendererBuildOptions } from '../../scripts/renderer_build.mjs';

const ROOT = process.cwd();
const SOURCES = [path.join(ROOT, 'src', 'display', 'renderer'), path.join(ROOT, 'src', 'toolkit', 'primitives.ts')];
const BUNDLE = path.join(ROOT, 'dist', 'renderer', 'renderer.js');

function newest(file: string): number {
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

export async function ensureRendererBundle(): Promise<void> {
  if (existsSync(BUNDLE) && statSync(BUNDLE).mtimeMs >= Math.max(...SOURCES.map(newest))) return;
  await build(rendererBuildOptions(ROOT));
}
