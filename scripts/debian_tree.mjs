// What of the project's npm packages goes into the Debian package, and the
// check that the package holds no native code: it is architecture "all", one
// package for amd64 and arm64 boxes alike, so everything in it must be
// JavaScript (or data) that Node loads on any processor.
import { closeSync, lstatSync, openSync, readSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The production tree as npm installs it with `--omit=dev`: every package of
 * the lockfile (version 2 or 3) that is not only a development dependency.
 * Nested copies (`a/node_modules/b`) are entries of their own.
 * @param {{ packages?: Record<string, { version?: string, license?: string, dev?: boolean, link?: boolean }> }} lock
 * @returns {{ dir: string, name: string, version: string, license: string }[]}
 */
export function productionPackages(lock) {
  if (!lock.packages) throw new Error('package-lock.json has no "packages" record (lockfile version 2 or later is needed)');
  const out = [];
  for (const [dir, entry] of Object.entries(lock.packages)) {
    if (!dir.startsWith('node_modules/') || entry.dev || entry.link) continue;
    const name = dir.slice(dir.lastIndexOf('node_modules/') + 'node_modules/'.length);
    out.push({ dir, name, version: entry.version ?? '', license: entry.license ?? 'unknown' });
  }
  return out.sort((a, b) => (a.dir < b.dir ? -1 : a.dir > b.dir ? 1 : 0));
}

const LICENCE_NAME = /^(licen[cs]e|copying|notice|authors)([.-].*)?$/i;

/**
 * Why a file of an npm package is left out of the Debian package, or
 * undefined when it goes in. What is left out is never loaded by Node:
 * type declarations, TypeScript sources, source maps, documents (licence
 * texts stay), dot files (npm's and editors' settings), and the prebuilt
 * addons of the Bare runtime (`*.bare`, shipped by a few packages for that
 * runtime only; under Node their JavaScript is never reached).
 * @param {string} rel a path inside one package's folder, with "/" separators
 * @returns {string | undefined}
 */
export function leftOut(rel) {
  const parts = rel.split('/');
  const base = parts[parts.length - 1] ?? '';
  if (parts.some((p) => p.startsWith('.'))) return 'dot file';
  if (parts[0] === 'node_modules') return 'nested package (an entry of its own)';
  if (LICENCE_NAME.test(base)) return undefined;
  if (/\.d\.[cm]?ts$/.test(base) || /\.[cm]?tsx?$/.test(base) || base.endsWith('.tsbuildinfo')) return 'TypeScript';
  if (base.endsWith('.map')) return 'source map';
  if (/\.(md|markdown)$/i.test(base)) return 'document';
  if (base.endsWith('.bare')) return 'addon of the Bare runtime';
  return undefined;
}

const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

function isElf(file) {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(ELF);
  } finally {
    closeSync(fd);
  }
}

/**
 * Every file under `dir` that would make the package depend on one
 * architecture: a Node addon (`*.node`), an addon's build file
 * (`binding.gyp`), or any ELF object (a program or library built for one
 * processor). Paths relative to `dir`, sorted.
 * @param {string} dir
 * @returns {string[]}
 */
export function nativeFiles(dir) {
  const found = [];
  const walk = (rel) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(childRel);
      else if (entry.isFile()) {
        const full = path.join(dir, childRel);
        if (entry.name.endsWith('.node') || entry.name === 'binding.gyp' || (lstatSync(full).size >= 4 && isElf(full))) found.push(childRel);
      }
    }
  };
  walk('');
  return found.sort();
}
