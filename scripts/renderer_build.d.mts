/*
 * Types the function giving the renderer's esbuild options under `root`.
 */
import type { BuildOptions } from 'esbuild';

export function rendererBuildOptions(root: string): BuildOptions;
