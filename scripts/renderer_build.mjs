// The one esbuild configuration of the browser-side renderer: used by the
// build (scripts/build.mjs) and by the screen tests when they bundle it again.
import path from 'node:path';

/** esbuild options that bundle src/display/renderer into dist/renderer/renderer.js under `root`. */
export function rendererBuildOptions(root) {
  return {
    entryPoints: [path.join(root, 'src', 'display', 'renderer', 'index.tsx')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    outfile: path.join(root, 'dist', 'renderer', 'renderer.js'),
    jsx: 'automatic',
    jsxImportSource: 'preact',
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
  };
}
