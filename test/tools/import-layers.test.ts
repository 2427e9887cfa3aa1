import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { importLayers } from '../../tools/import-layers.mjs';

// RuleTester registers its cases through these two static properties, so both must be set before
// `run`. Without them, and without global functions of the same names, it would execute the cases
// on the spot and Vitest would find no tests here.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * `module` is needed for `import` and `export` to parse, and 2022 is the first edition with
 * `await` at the top level, which the lazy import case uses. The default parser reads plain
 * JavaScript, so the snippets hold no type syntax although their file names end in `.ts`.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

// A valid case must give no report, and an invalid one exactly the reports listed. The invalid
// cases cover static imports, `export * from` and `import()`, so the rule has to look at all three
// forms. Folder names must match whole: from the worker `../main/db/open.ts` passes while
// `../main/dbx.ts` is reported, which a bare prefix test on `main/db` would miss. When a boundary
// moves, change the allowed and the refused pair together.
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
    // Inside the main process: the routes call features, features use the store and the core,
    // the assembly reaches everything, and the command line may start the app's core.
    { filename: '/p/src/main/ipc/ai-routes.ts', code: "import { a } from '../ai/ai-service.ts';" },
    { filename: '/p/src/main/ipc/handler.ts', code: "import { Sender } from '../platform/port.ts';" },
    {
      filename: '/p/src/main/chat/chat-service.ts',
      code: "import { a } from '../search/search-service.ts';",
    },
    { filename: '/p/src/main/ai/secrets.ts', code: "import { K } from '../core/key-protection.ts';" },
    { filename: '/p/src/main/search/search.ts', code: "import { a } from '../db/open.ts';" },
    { filename: '/p/src/main/services.ts', code: "import { a } from './platform/port.ts';" },
    { filename: '/p/src/main/index.ts', code: "import { a } from './startup.ts';" },
    { filename: '/p/src/cli/library.ts', code: "import { S } from '../main/startup.ts';" },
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
    // Features never import the request routes or the platform; search never the platform.
    ...(
      [
        ['chat/chat-service.ts', '../ipc/handler.ts'],
        ['chat/chat-service.ts', '../platform/port.ts'],
        ['ai/secrets.ts', '../platform/port.ts'],
        ['ai/ai-service.ts', '../ipc/ai-routes.ts'],
        ['updates/updater.ts', '../platform/browser/index.ts'],
        ['updates/feed.ts', '../ipc/update-routes.ts'],
        ['library/library-service.ts', '../platform/port.ts'],
        ['library/rebuild.ts', '../ipc/library-routes.ts'],
        ['search/search-service.ts', '../platform/port.ts'],
      ] as const
    ).map(([file, source]) => ({
      filename: `/p/src/main/${file}`,
      code: `import { a } from '${source}';`,
      errors: [{ messageId: 'layer' as const }],
    })),
    // No folder of the main process imports its assembly or start-up.
    ...['../index.ts', '../services.ts', '../startup.ts', '../worker-host.ts'].map((source) => ({
      filename: '/p/src/main/ipc/general-routes.ts',
      code: `import { a } from '${source}';`,
      errors: [{ messageId: 'layer' as const }],
    })),
    {
      filename: '/p/src/main/platform/browser/index.ts',
      code: "import { a } from '../../startup.ts';",
      errors: [{ messageId: 'layer' }],
    },
  ],
});
