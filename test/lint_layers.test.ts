// The import layers are enforced by the lint run; a place under src/ that no layer names fails it, and so does
// a module too long to have one job.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

async function lintAs(filePath: string, code: string): Promise<string[]> {
  // A file that does not exist is outside the type-aware project: only the two rules of the layers run on it.
  const eslint = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
    ruleFilter: ({ ruleId }) => ruleId === 'import-x/no-restricted-paths' || ruleId === 'no-restricted-syntax' || ruleId === 'max-lines',
  });
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('the lint run holds the layers', () => {
  it.each([
    [
      'a folder no layer names',
      'src/newthing/probe.ts',
      "import { Constants } from '../const.js';\nexport const name = Constants.orvoClientName;\n",
      /no-restricted-syntax: This file is in no layer of src\//,
    ],
    ['a file no layer names', 'src/newthing.ts', 'export const x = 1;\n', /no-restricted-syntax: This file is in no layer/],
    ['a module of 501 lines', 'src/http/probe.ts', 'export const x = 1;\n'.repeat(501), /max-lines: File has too many lines \(501\)/],
    [
      'a layer importing one above it',
      'src/http/probe.ts',
      "import { HomePage } from '../pages/home.js';\nexport const page = HomePage;\n",
      /import-x\/no-restricted-paths: .*http may import only its own layer/,
    ],
  ])('%s fails', async (_name, filePath, code, expected) => {
    const messages = await lintAs(filePath, code);
    expect(messages.join('\n')).toMatch(expected);
  });

  it('a listed place that imports downwards passes', async () => {
    const messages = await lintAs('src/http/probe.ts', "import { Clock } from '../system/clock.js';\nexport const now = (): number => Clock.nowMicros();\n");
    expect(messages).toEqual([]);
  });
}, 60_000);
