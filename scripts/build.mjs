// Builds what `npm start` runs: the Node side with tsc into dist/, and the
// browser-side renderer bundled with esbuild into dist/renderer/.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureInstalled } from './preflight.mjs';
import { rendererBuildOptions } from './renderer_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);

// tsc never deletes output whose source is gone, so stale modules would linger in dist/; force
// lets a first build pass with no folder there.
rmSync(path.join(root, 'dist', 'src'), { recursive: true, force: true });
rmSync(path.join(root, 'dist', 'tools'), { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
if (tsc.status !== 0) {
  console.error('build: the TypeScript compile failed (see above)');
  // The status is null when tsc could not start or a signal killed it, and that must still exit as
  // 1.
  process.exit(tsc.status ?? 1);
}

const rendererEntry = path.join(root, 'src', 'display', 'renderer', 'index.tsx');
if (existsSync(rendererEntry)) {
  const { build } = await import('esbuild');
  // A failed bundle rejects this top-level await, which ends the script with a nonzero exit code.
  await build(rendererBuildOptions(root));
}
