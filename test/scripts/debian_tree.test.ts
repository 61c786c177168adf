/*
 * Checks the decisions by which an npm dependency tree becomes the program folder of a Debian
 * package. productionPackages picks the packages from the lockfile, leftOut says for a file of one
 * package why it is not shipped, and nativeFiles searches a folder for machine code. The first two
 * are fed plain values; the last gets a temporary folder filled with small sample files.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leftOut, nativeFiles, productionPackages } from '../../scripts/debian_tree.mjs';

describe('the production tree of the lockfile', () => {
  it('keeps what npm installs without dev dependencies, nested copies included', () => {
    // The root entry, the link and the workspace folder outside node_modules are dropped along
    // with the dev package. The name is what follows the last node_modules/, so the nested copy
    // comes out as agent-base, and the result is ordered by folder, not by place in the lockfile.
    const lock = {
      packages: {
        '': { version: '1.0.0' },
        'node_modules/ws': { version: '8.0.0', license: 'MIT' },
        'node_modules/esbuild': { version: '0.28.0', dev: true },
        'node_modules/@types/node': { version: '20.0.0', license: 'MIT' },
        'node_modules/a/node_modules/agent-base': { version: '9.0.0', license: 'MIT' },
        'node_modules/local': { version: '0.0.1', link: true },
        'packages/workspace': { version: '0.0.1' },
      },
    };
    expect(productionPackages(lock)).toEqual([
      { dir: 'node_modules/@types/node', name: '@types/node', version: '20.0.0', license: 'MIT' },
      { dir: 'node_modules/a/node_modules/agent-base', name: 'agent-base', version: '9.0.0', license: 'MIT' },
      { dir: 'node_modules/ws', name: 'ws', version: '8.0.0', license: 'MIT' },
    ]);
  });

  it('refuses a lockfile without a packages record', () => {
    expect(() => productionPackages({})).toThrow(/lockfile version 2/);
  });
});

describe('files of an npm package left out of the Debian package', () => {
  // A reason of undefined means the file is shipped. LICENSE.md is kept although README.md goes as
  // a document, so licence names take precedence over the extension.
  it.each([
    ['index.js', undefined],
    ['lib/cjs/index.cjs', undefined],
    ['package.json', undefined],
    ['LICENSE', undefined],
    ['LICENSE.md', undefined],
    ['licence.txt', undefined],
    ['NOTICE', undefined],
    ['README.md', 'document'],
    ['docs/api.markdown', 'document'],
    ['index.d.ts', 'TypeScript'],
    ['lib/types.d.mts', 'TypeScript'],
    ['src/index.ts', 'TypeScript'],
    ['lib/index.js.map', 'source map'],
    ['.npmignore', 'dot file'],
    ['.github/workflows/ci.yml', 'dot file'],
    ['prebuilds/linux-x64/bare-fs.bare', 'addon of the Bare runtime'],
    ['node_modules/x/index.js', 'nested package (an entry of its own)'],
  ])('%s: %s', (rel, reason) => {
    expect(leftOut(rel)).toBe(reason);
  });
});

describe('native code in the program folder', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvo-native-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const file = (rel: string, content: string | Buffer): void => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  };

  it('names every addon, addon build file and ELF object, and nothing else', () => {
    file('node_modules/ws/index.js', 'module.exports = {};\n');
    file('node_modules/ws/lib/node.js', '// a script whose name ends in node.js\n');
    file('node_modules/ws/fixtures/elf.txt', 'ELF is only a word here\n');
    file('node_modules/addon/build/Release/addon.node', Buffer.from('not even an object'));
    file('node_modules/gyp/binding.gyp', '{ "targets": [] }\n');
    // The first four bytes are the ELF magic number; nothing in this file's name tells what it is,
    // so only its content can.
    file('node_modules/tool/bin/tool', Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]), Buffer.alloc(64)]));
    // One byte is fewer than the magic number has, so a short read must not count as a match.
    file('node_modules/tiny/x', Buffer.from([0x7f]));
    expect(nativeFiles(dir)).toEqual(['node_modules/addon/build/Release/addon.node', 'node_modules/gyp/binding.gyp', 'node_modules/tool/bin/tool']);
  });
});
