import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { importLayers } from '../../tools/import-layers.mjs';

RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

tester.run('import-layers', importLayers, {
  valid: [
    { filename: '/p/src/main/x.ts', code: "import { a } from '../shared/errors.ts';" },
    { filename: '/p/src/renderer/src/App.tsx', code: "import { a } from '../../shared/ipc.ts';" },
    { filename: '/p/src/shared/y.ts', code: "// @node: hashes files\nimport fs from 'node:fs';" },
    { filename: '/p/src/worker/index.ts', code: "import { openDatabase } from '../main/db/open.ts';" },
  ],
  invalid: [
    {
      filename: '/p/src/shared/y.ts',
      code: "import { x } from '../main/log.ts';",
      errors: [{ messageId: 'layer' }],
    },
    {
      filename: '/p/src/renderer/src/a.ts',
      code: "import { x } from '../../main/log.ts';",
      errors: [{ messageId: 'layer' }],
    },
    {
      filename: '/p/src/main/a.ts',
      code: "export * from '../renderer/src/App.tsx';",
      errors: [{ messageId: 'layer' }],
    },
    {
      filename: '/p/src/shared/y.ts',
      code: "import fs from 'node:fs';",
      errors: [{ messageId: 'nodeInShared' }],
    },
  ],
});
