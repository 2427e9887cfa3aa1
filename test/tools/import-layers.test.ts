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
    ...[
      '../main/db/open.ts',
      '../main/core/log.ts',
      '../main/core/storage.ts',
      '../main/ai/providers/index.ts',
      '../main/embedding/embedder.ts',
    ].map((source) => ({ filename: '/p/src/worker/index.ts', code: `import { a } from '${source}';` })),
    { filename: '/p/src/cli/index.ts', code: "import { a } from '../main/library/library-service.ts';" },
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
    // The main process never loads worker code, not even lazily.
    {
      filename: '/p/src/main/search/s.ts',
      code: "const m = await import('../../worker/jobs/embed.ts');",
      errors: [{ messageId: 'layer' }],
    },
    // The worker reaches only what both processes run.
    ...['../main/ipc/handler.ts', '../main/search/search.ts', '../main/startup.ts', '../main/dbx.ts'].map(
      (source) => ({
        filename: '/p/src/worker/index.ts',
        code: `import { a } from '${source}';`,
        errors: [{ messageId: 'layer' as const }],
      }),
    ),
    // The command line calls services, never the request routes.
    {
      filename: '/p/src/cli/library.ts',
      code: "import { a } from '../main/ipc/library-routes.ts';",
      errors: [{ messageId: 'layer' }],
    },
    {
      filename: '/p/src/shared/y.ts',
      code: "import fs from 'node:fs';",
      errors: [{ messageId: 'nodeInShared' }],
    },
  ],
});
