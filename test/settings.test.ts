/*
 * Checks how readSettings turns environment strings into typed values, and that three descriptions
 * of the same keys agree: the SETTINGS table, README's configuration table and the example
 * environment file. README and the example are read once as the file loads, cut into rows and
 * KEY=value pairs by two small parsers, and held against SETTINGS in both directions. The defaults
 * are tested by behaviour: the value README shows must read the same as no value at all.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS, readSettings, type Settings } from '../src/settings.js';

describe('how a setting is read from what the operator wrote', () => {
  it.each<[string, string | undefined, number]>([
    ['unset', undefined, 10_000],
    ['empty', '', 10_000],
    ['only blanks (an environment file\'s "KEY= ")', '  ', 10_000],
    ['digits', '2500', 2500],
    ['digits with blanks around them', ' 2500 ', 2500],
    ['zero', '0', 0],
  ])('a number %s', (_case, value, expected) => {
    expect(readSettings({ ORVO_WS_HANDSHAKE_TIMEOUT_MS: value }).wsHandshakeTimeoutMs).toBe(expected);
  });

  // The last value is all digits, yet beyond 2^53 a number no longer holds every whole value
  // exactly, so it is refused like the malformed ones.
  it.each(['5.0', '1e3', '0x10', '-1', 'ten', '2 500', '99999999999999999999'])('refuses the number "%s", naming the key', (value) => {
    expect(() => readSettings({ ORVO_DOWNLOAD_CONNECTIONS: value })).toThrow(`ORVO_DOWNLOAD_CONNECTIONS must be a whole number of 0 or more, got "${value.trim()}"`);
  });

  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readSettings>>]>([
    ['a flag with blanks', { ORVO_HEADLESS: ' 1 ' }, { headless: true }],
    ['a blank flag is unset', { ORVO_HEADLESS: ' ' }, { headless: undefined }],
    ['a size with blanks', { ORVO_SCREEN_SIZE: ' 1280x720 ' }, { headlessSize: { width: 1280, height: 720 } }],
    ['a blank size is the default', { ORVO_SCREEN_SIZE: ' ' }, { headlessSize: { width: 1920, height: 1080 } }],
    ['a port with blanks', { ORVO_DEVTOOLS_PORT: ' 9222' }, { devtoolsPort: 9222 }],
    ['a blank port is off', { ORVO_STATUS_PORT: '  ' }, { statusPort: undefined }],
  ])('%s', (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });
});

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const EXAMPLE = readFileSync(new URL('../deploy/orvo-client.env.example', import.meta.url), 'utf8');
/**
 * Flattened to a list so that it.each can fill $key and $shown into the test names; name is the
 * property under which readSettings returns the value.
 */
const DECLARED = Object.entries(SETTINGS).map(([name, declared]) => ({ name: name as keyof Settings, ...declared }));

/** The rows of README's configuration table, each with the keys its first column names. */
function configurationRows(readme: string): { keys: string[]; row: string }[] {
  // The section runs from its heading to the next one of level two. A README without the heading
  // gives no rows, which the row test then reports for every declared key.
  const section = readme.split('\n## Configuration\n')[1]?.split('\n## ')[0] ?? '';
  return section
    .split('\n')
    .filter((row) => row.startsWith('| `'))
    .map((row) => ({ keys: Array.from((row.split(' | ')[0] ?? '').matchAll(/`([^`]+)`/g), (match) => match[1] ?? ''), row }));
}

/** What the example file sets or shows commented out, one `KEY=value` or `#KEY=value` a line. */
function exampleValues(example: string): Map<string, string> {
  // A comment in prose does not match, because the name must follow # directly. For a key that
  // appears twice the Map keeps the later value.
  return new Map(Array.from(example.matchAll(/^#?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/gm), (match) => [match[1] ?? '', match[2] ?? '']));
}

const orvoKeys = (keys: Iterable<string>): string[] => [...keys].filter((key) => key.startsWith('ORVO_'));
const undeclared = (keys: Iterable<string>): string[] => orvoKeys(keys).filter((key) => !DECLARED.some((declared) => declared.key === key));

describe("the table of settings, README's configuration table and the environment file example", () => {
  it.each(DECLARED)("$key has its row in README's table, with the default and meaning declared", ({ key, shown, line }) => {
    const rows = configurationRows(README).filter((each) => each.keys.includes(key));
    // Comparing the whole list also catches a key with two rows.
    expect(rows.map((each) => each.row)).toEqual([`| \`${key}\` | ${shown} | ${line} |`]);
  });

  it('declares every ORVO_ key that README or the example names, and the example names every declared key', () => {
    const inExample = exampleValues(EXAMPLE);
    expect({
      undeclaredInReadme: undeclared(configurationRows(README).flatMap((each) => each.keys)),
      undeclaredInExample: undeclared(inExample.keys()),
      missingFromExample: DECLARED.map((declared) => declared.key).filter((key) => !inExample.has(key)),
    }).toEqual({ undeclaredInReadme: [], undeclaredInExample: [], missingFromExample: [] });
  });

  it('reads every value of the example, all of them set at once, without refusing one', () => {
    const env = Object.fromEntries(orvoKeys(exampleValues(EXAMPLE).keys()).map((key) => [key, exampleValues(EXAMPLE).get(key)]));
    expect(() => readSettings(env)).not.toThrow();
  });

  // A default README writes as one value is the value read when the key is unset; a path under the
  // home folder is left out (where it lies depends on the machine's XDG folders).
  it.each(DECLARED.filter(({ shown }) => /^`[^`~]*`$/.test(shown)))('$key: the default README shows, $shown, is what unset gives', ({ name, key, shown }) => {
    // slice takes off the backticks, so a size shown as 1920x1080 between them is passed in bare;
    // toEqual then compares it by width and height.
    expect(readSettings({ [key]: shown.slice(1, -1) })[name]).toEqual(readSettings({})[name]);
  });
});
