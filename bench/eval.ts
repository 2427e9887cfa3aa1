/*
 * Measures how well the app's search finds judged documents, run from the command line. The
 * arguments become either an options object or an error text; a question table found there sends
 * the run to the question scoring, otherwise the set is written out as files, indexed, and
 * searched with each judged query in each mode. Whatever is indexed here lives in a temporary
 * folder, and the catalog is shut down before that folder is removed. The result goes to standard
 * output, progress and errors to standard error, and the exit code separates success (0), a
 * malformed set (1) and wrong arguments (2).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appPaths } from '../src/main/core/paths.ts';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../src/shared/embedding-models.ts';
import { writeTestModel } from '../tools/make-test-model.ts';
import { BeirFormatError, readBeirSet } from './eval-beir.ts';
import { indexUntilIdle, openCatalog, writeDocuments } from './eval-index.ts';
import { CUTOFF, meanScores } from './eval-metrics.ts';
import { checkModel } from './eval-model.ts';
import { createModeRunner, MODES, type ModeId } from './eval-modes.ts';
import { formatReport, modelNote, type EvalReport } from './eval-report.ts';
import { median } from './runner.ts';
import { openDatabase, type Db } from '../src/main/db/open.ts';
import {
  askSourceHits,
  formatQuestionScores,
  readQuestions,
  readRewrites,
  scoreQuestions,
} from './eval-questions.ts';

const USAGE = `Usage: npm run eval -- DIR [--models DIR | --test-model] [--json]
       npm run eval -- --ask DIR [--questions FILE] [--catalog DATA] [--rewrites FILE]

Evaluates search quality on a retrieval set in the BEIR layout (corpus.jsonl, queries.jsonl,
qrels/test.tsv): writes each document as a file, indexes the folder with the real worker, runs
every judged query through the search machinery and prints nDCG@${CUTOFF}, recall@${CUTOFF} and MRR@${CUTOFF} per file.

  --models DIR   the embedding models folder (default: the app's own models folder)
  --test-model   use a freshly generated test model (its vectors mean nothing)
  --json         print the report as JSON
  --ask          also count the queries whose answering document is among the sources Ask would
                 send; with a question table (DIR/QUESTIONS.md or --questions), the hits per kind by
                 search and by Ask's sources. DIR is then the corpus the table was written for.
  --questions F  the question table (default DIR/QUESTIONS.md)
  --catalog D    a data folder that already holds DIR indexed (else DIR is indexed into a new one)
  --rewrites F   extra queries per question, as JSON { "question": ["query", …] }, searched with it
                 the way Ask searches the queries its chat model writes`;

/**
 * Paths in here are absolute, resolved against the current folder while parsing. `questions` is
 * non-null only when --ask was given and the table exists, so main can choose between the two
 * evaluations by that field alone. A null `modelsDir` stands for the default folder.
 */
interface Options {
  dir: string;
  ask: boolean;
  questions: string | null;
  catalog: string | null;
  rewrites: string | null;
  modelsDir: string | null;
  testModel: boolean;
  json: boolean;
}

/**
 * Walks the arguments once from left to right and returns a string, not an exception, for a usage
 * error; the caller tells the two apart by type. An option given twice keeps its last value.
 */
function parseOptions(argv: readonly string[]): Options | string {
  const positionals: string[] = [];
  let modelsDir: string | null = null;
  let testModel = false;
  let json = false;
  let ask = false;
  const files: Record<'--questions' | '--catalog' | '--rewrites', string | null> = {
    '--questions': null,
    '--catalog': null,
    '--rewrites': null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--json') json = true;
    else if (arg === '--ask') ask = true;
    else if (arg === '--questions' || arg === '--catalog' || arg === '--rewrites') {
      // Advancing the index here consumes the value, so the loop does not meet it again as a
      // positional argument. The check below catches both an option at the end of the line and an
      // empty value.
      const value = argv[++i];
      if (!value) return `${arg} needs a path.`;
      files[arg] = path.resolve(value);
    } else if (arg === '--test-model') testModel = true;
    else if (arg === '--models') {
      const value = argv[++i];
      if (!value) return '--models needs a folder.';
      modelsDir = path.resolve(value);
    } else if (arg.startsWith('--')) return `Unknown option ${arg}.`;
    else positionals.push(arg);
  }
  // Checked after the loop because options and the folder may come in any order.
  if (positionals.length !== 1) return 'Give exactly one retrieval set folder.';
  if (testModel && modelsDir) return 'Use either --models or --test-model.';
  const dir = path.resolve(positionals[0]!);
  // With `--ask sets/a` and no --questions this looks for sets/a/QUESTIONS.md; if there is none,
  // `questions` stays null and the judged queries are evaluated instead.
  const table = files['--questions'] ?? path.join(dir, 'QUESTIONS.md');
  return {
    dir,
    modelsDir,
    testModel,
    json,
    ask,
    questions: ask && fs.existsSync(table) ? table : null,
    catalog: files['--catalog'],
    rewrites: files['--rewrites'],
  };
}

/**
 * Resources are taken in the order work folder, catalog, mode runner, and the nested finally
 * blocks release them in reverse, so a failure at any depth still cleans up what was already
 * opened.
 */
async function evaluate(options: Options): Promise<EvalReport> {
  const started = performance.now();
  // Read before the work folder is made: a malformed set throws while there is nothing to clean up
  // yet.
  const set = readBeirSet(options.dir);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-eval-'));
  try {
    // A generated test model goes under the work folder and disappears with it; a folder named by
    // --models is used in place.
    const modelsDir = options.testModel
      ? path.join(work, 'models')
      : (options.modelsDir ?? appPaths({ dataDir: path.join(work, 'data') }).models);
    if (options.testModel) writeTestModel(modelsDir);
    const model = checkModel(modelsDir, DEFAULT_EMBEDDING_MODEL_ID);
    const folder = path.join(work, 'documents');
    const written = writeDocuments(folder, set.documents);

    const core = await openCatalog(path.join(work, 'data'), modelsDir);
    try {
      let lastReport = 0;
      // `performance.now()` counts from the start of the process, so with `lastReport` at 0 the
      // first line can appear once the process is five seconds old, and later ones at least five
      // seconds apart. With --json no progress is written.
      const indexed = await indexUntilIdle(core, folder, (p) => {
        if (options.json || performance.now() - lastReport < 5_000) return;
        lastReport = performance.now();
        process.stderr.write(
          `indexing: ${p.done}/${p.files} files, ${p.chunks} chunks, ${p.queued + p.running} jobs left\n`,
        );
      });
      const files = core.db.prepare('SELECT id, file_name AS name FROM files').all() as {
        id: number;
        name: string;
      }[];
      // One file can stand for several documents, because byte-identical ones are indexed once. A
      // hit on a file is thus translated to all its document ids; a name without an entry stands
      // for itself.
      const documentsOfFile = new Map(files.map((f) => [f.id, written.documentsOf.get(f.name) ?? [f.name]]));
      const runner = await createModeRunner(core.db, modelsDir, documentsOfFile);
      try {
        const rankings = new Map<ModeId, { ranked: string[]; judgments: ReadonlyMap<string, number> }[]>();
        const times = new Map<ModeId, number[]>();
        for (const query of set.queries) {
          // Awaited before the clock starts, so whatever is prepared for the query is not charged
          // to the mode that happens to run first.
          await runner.prepare(query.text);
          for (const { id } of MODES) {
            const t = performance.now();
            const ranked = await runner.rank(id, query.text);
            // Both maps gain one entry per query and mode in the same step, which keeps the
            // medians and the mean scores over the same queries.
            times.set(id, [...(times.get(id) ?? []), performance.now() - t]);
            rankings.set(id, [...(rankings.get(id) ?? []), { ranked, judgments: query.judgments }]);
          }
        }
        const notes = [
          modelNote(model, runner.byMeaning, runner.loadError),
          `Relevance gate: ${indexed.stats.embeddingCalibrated ? `the calibrated thresholds of ${indexed.stats.embeddingModel}` : 'relative (uncalibrated model)'}, search-screen mode.`,
          `Indexed ${indexed.stats.total} files (${indexed.stats.indexed} indexed, ${indexed.stats.failed} failed) into ` +
            `${indexed.chunks} chunks and ${indexed.vectors} vectors in ${indexed.seconds.toFixed(1)} s through the worker.`,
          `"median ms" is one query's search; the gated row is the search service's whole search (index sync, query embedding, snippets).`,
        ];
        if (written.copies > 0)
          notes.push(
            `${written.copies} document(s) are byte-identical copies of another: the catalog indexes such a file once, and a hit on it counts for every copy, one rank each.`,
          );
        if (set.missingDocuments > 0)
          notes.push(
            `${set.missingDocuments} judgment(s) name documents the corpus lacks: recall cannot reach 1.`,
          );
        if (options.ask) {
          // These counts come from the same catalog as the rankings, so this has to run before the
          // shutdown below.
          const hits = askSourceHits(
            core.db,
            set.queries,
            (relPath) => written.documentsOf.get(relPath) ?? [relPath],
            readRewrites(options.rewrites),
          );
          notes.push(
            `Ask's sources hold a relevant document for ${hits.without} of ${hits.total} queries without a rewrite` +
              (options.rewrites
                ? `, and for ${hits.withRewrites} with the ${hits.rewritten} rewrites of ${path.basename(options.rewrites)}.`
                : '.'),
          );
        }
        // Taken before the finally blocks run, so closing the catalog and deleting the work folder
        // are not in the total.
        const totalSeconds = (performance.now() - started) / 1000;
        notes.push(`Took ${totalSeconds.toFixed(1)} s in all.`);
        // The rows follow the order of MODES. For a set without queries the fallbacks supply an
        // empty list of rankings and a single time of 0 ms.
        return {
          date: new Date().toISOString(),
          set: set.name,
          dir: options.dir,
          documents: set.documents.length,
          queries: set.queries.length,
          unjudged: set.unjudged,
          model,
          byMeaning: runner.byMeaning,
          index: {
            seconds: indexed.seconds,
            files: indexed.stats.total,
            indexed: indexed.stats.indexed,
            failed: indexed.stats.failed,
            chunks: indexed.chunks,
            vectors: indexed.vectors,
          },
          rows: MODES.map(({ id, label }) => ({
            mode: id,
            label,
            ...meanScores(rankings.get(id) ?? []),
            medianMs: median(times.get(id) ?? [0]),
          })),
          totalSeconds,
          notes,
        };
      } finally {
        // The runner was created on the catalog's database, so it has to go before the catalog is
        // shut down.
        await runner.dispose();
      }
    } finally {
      await core.shutdown();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The question table on a catalog of its corpus: the one given, or one indexed now. */
async function evaluateQuestions(options: Options, table: string): Promise<string> {
  // Both input files are read first, so an unreadable one fails before any time is spent on
  // indexing.
  const questions = readQuestions(table);
  const rewrites = readRewrites(options.rewrites);
  const score = (db: Db) => formatQuestionScores(scoreQuestions(db, questions, rewrites), rewrites.size > 0);
  if (options.catalog) {
    // A given catalog is opened read-only and scored as it stands; the corpus folder is not
    // indexed again. It must therefore already hold the corpus the table was written for.
    const db = openDatabase(appPaths({ dataDir: options.catalog }).db, { readonly: true });
    try {
      return score(db);
    } finally {
      db.close();
    }
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-eval-'));
  try {
    const core = await openCatalog(path.join(work, 'data'), path.join(work, 'models'));
    try {
      await indexUntilIdle(core, options.dir);
      // The scoring call runs before the finally block, while the database is still open.
      return score(core.db);
    } finally {
      await core.shutdown();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<number> {
  // Looked for ahead of parsing, so --help works even beside arguments that would be rejected.
  if (argv.includes('--help')) {
    console.log(USAGE);
    return 0;
  }
  const options = parseOptions(argv);
  if (typeof options === 'string') {
    console.error(`${options}\n\n${USAGE}`);
    return 2;
  }
  try {
    if (options.questions) {
      console.log(await evaluateQuestions(options, options.questions));
      return 0;
    }
    const report = await evaluate(options);
    console.log(options.json ? JSON.stringify(report, null, 2) : formatReport(report));
    return 0;
  } catch (error) {
    // A badly formed set is the user's input, so its message is enough; other errors are rethrown
    // and keep their stack trace.
    if (error instanceof BeirFormatError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

// Setting the exit code, where `process.exit` would end at once, lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
