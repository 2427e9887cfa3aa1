/*
 * The test builds the command line in memory and reads esbuild's metafile to find out which
 * packages are loaded as soon as it starts. It follows static imports from the entry's output and
 * leaves dynamic ones aside, so a heavy package may be in the bundle as long as only a dynamic
 * import leads to it.
 */
import { isBuiltin } from 'node:module';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { CLI_BUILD, CLI_EXTERNAL } from '../../scripts/bundle.mjs';

/** The packages of the inputs bundled into `file` and every file it imports statically. */
function packagesLoadedAtStart(metafile: Metafile, file: string, seen = new Set<string>()): Set<string> {
  const found = new Set<string>();
  // Output files can import each other, so one already visited adds nothing and ends the
  // recursion.
  if (seen.has(file)) return found;
  seen.add(file);
  const output = metafile.outputs[file]!;
  for (const input of Object.keys(output.inputs)) {
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1];
    if (name) found.add(name);
  }
  for (const imported of output.imports) {
    // A dynamic import is loaded only when its code runs, so following it would count packages
    // that a start never touches.
    if (imported.kind !== 'import-statement' || imported.external) continue;
    for (const name of packagesLoadedAtStart(metafile, imported.path, seen)) found.add(name);
  }
  return found;
}

describe("the command line's bundle", () => {
  it('carries its pure-JavaScript packages, and a start loads none of the AI, backup or PDF ones', async () => {
    const { metafile, outputFiles } = await build({
      ...CLI_BUILD,
      write: false,
      metafile: true,
      sourcemap: false,
    });
    const entry = Object.keys(metafile.outputs).find(
      (f) => metafile.outputs[f]!.entryPoint === 'src/cli/index.ts',
    )!;
    const atStart = packagesLoadedAtStart(metafile, entry);
    // What a start still resolves from node_modules: the native modules among the externals, no more.
    const external = new Set(
      Object.values(metafile.outputs)
        .flatMap((o) => o.imports)
        .filter((i) => i.external && !isBuiltin(i.path))
        .map((i) => i.path),
    );
    expect(
      [...external].every((p) =>
        CLI_EXTERNAL.some((e) => p === e || p.startsWith(`${e.replace('/*', '')}/`)),
      ),
    ).toBe(true);
    expect(atStart.has('zod')).toBe(true);
    for (const heavy of [
      'ai',
      '@ai-sdk/openai',
      '@ai-sdk/anthropic',
      '@ai-sdk/google',
      'pdf-lib',
      'yazl',
      'yauzl',
    ])
      expect(atStart.has(heavy), `${heavy} is loaded at every start`).toBe(false);
    // The AI packages are still there, for the commands that use them.
    const all = new Set(
      Object.keys(metafile.inputs).map((i) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(i)?.[1]),
    );
    expect(['ai', '@ai-sdk/openai', 'yazl'].every((p) => all.has(p))).toBe(true);
    // More than one file means that code was split off the entry. Source maps are turned off
    // above, as they would be counted too.
    expect(outputFiles.length).toBeGreaterThan(1);
  });
});
