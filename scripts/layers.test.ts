/**
 * The lint's order of layers (eslint.config.js) fires: an import that runs up the order, into jest
 * support, across from the app to the service, or in a circle fails `npm run lint`; imports down
 * the order pass. Each snippet is linted as if it were a file at the given path, importing real
 * files.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ESLint } from 'eslint';

const RULE = 'import/no-restricted-paths';

const CASES: [file: string, from: string, refused: boolean][] = [
  // the app
  ['src/wire/probe.ts', '../net/api', true],
  ['src/state/probe.ts', '../ui/styles', true],
  ['src/platform/probe.ts', '../i18n/translate', true],
  ['src/net/probe.ts', '../testing/devService', true],
  ['src/wire/probe.ts', '../../server/src/rules/crypto', true],
  ['src/net/probe.ts', '../wire/endpoints', false],
  ['src/screens/polls/probe.ts', '../../state/useAppState', false],
  // the service
  ['server/src/store/probe.ts', '../resources/service', true],
  ['server/src/rules/probe.ts', '../http/app', true],
  ['server/src/base/probe.ts', '../rules/crypto', true],
  ['server/src/resources/probe.ts', '../main', true],
  ['server/src/http/probe.ts', '../../../src/state/store', true],
  ['server/src/http/relay.ts', '../base/config', true],
  ['server/src/resources/probe.ts', '../store/store', false],
  ['server/src/http/probe.ts', '../../../src/wire/endpoints', false],
];

test('imports that run against the order of layers fail the lint', async () => {
  // The circle check reads the linted file from disk: the made-up files here leave it out.
  const eslint = new ESLint({ overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
  for (const [file, from, refused] of CASES) {
    const code = `import * as probe from '${from}';\n\nexport const used = probe;\n`;
    const [result] = await eslint.lintText(code, { filePath: file });
    const hits = result.messages.filter((m) => m.ruleId === RULE);
    const others = result.messages.filter((m) => m.ruleId !== RULE && m.severity === 2);
    assert.deepEqual(others, [], `${file}: ${from} has other errors`);
    assert.equal(hits.length, refused ? 1 : 0, `${file} importing ${from}`);
  }
});

test('imports in a circle fail the lint', async () => {
  // The circle check follows the imports on disk: two real files that import each other.
  const dir = mkdtempSync(join(__dirname, '.circle-probe-'));
  try {
    writeFileSync(join(dir, 'a.ts'), "import { b } from './b';\n\nexport const a = () => b;\n");
    writeFileSync(join(dir, 'b.ts'), "import { a } from './a';\n\nexport const b = () => a;\n");
    const results = await new ESLint().lintFiles([join(dir, 'a.ts'), join(dir, 'b.ts')]);
    for (const result of results) {
      const hits = result.messages.filter((m) => m.ruleId === 'import/no-cycle');
      assert.equal(hits.length, 1, `${result.filePath} is in a circle`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
