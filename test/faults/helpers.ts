import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../../src/main/db/open.ts';

// The checkout's root; the global setup imports this module, so it takes nothing that needs a test.
const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const SHARED_CORPUS = path.resolve(ROOT, '..', 'shared', 'corpus');

export interface FileOutcome {
  status: string;
  error: string | null;
  chunks: number;
}

/** A copy of the shared corpus that tests may lock, damage or fill next to. */
export function copyCorpus(target: string): string {
  if (!fs.existsSync(SHARED_CORPUS)) throw new Error(`The shared corpus is missing: ${SHARED_CORPUS}`);
  fs.cpSync(SHARED_CORPUS, target, { recursive: true });
  fs.rmSync(path.join(target, 'MANIFEST.md'), { force: true });
  for (const entry of fs.readdirSync(target, { recursive: true, withFileTypes: true })) {
    fs.chmodSync(path.join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
  }
  return target;
}

/** Every present file of a catalog by relative path, with its status, error and chunk count. */
export function outcomes(dbFile: string): Record<string, FileOutcome> {
  const db = openDatabase(dbFile, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT f.rel_path AS relPath, f.status, f.error,
           (SELECT count(*) FROM chunks c WHERE c.file_id = f.id) AS chunks
         FROM files f WHERE f.missing_at IS NULL ORDER BY f.rel_path`,
      )
      .all() as (FileOutcome & { relPath: string })[];
    return Object.fromEntries(rows.map(({ relPath, ...o }) => [relPath, o]));
  } finally {
    db.close();
  }
}

/** Small, fast and seeded: the same seed gives the same kill schedule and the same damage. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The seed of this run: DLV_FAULT_SEED when given (to replay a failure), else a fresh one. */
export function faultSeed(): number {
  const given = Number(process.env.DLV_FAULT_SEED);
  return Number.isSafeInteger(given) && given > 0 ? given : Math.floor(Math.random() * 2 ** 31) + 1;
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

export interface CliOptions {
  env?: NodeJS.ProcessEnv;
  /** The run is killed (and fails its test) when it takes longer than this. */
  limitMs?: number;
  /** Sees the error output as it arrives; may kill the run. */
  onStderr?: (all: string, child: ChildProcess) => void;
}

const live = new Set<ChildProcess>();

/** Ends every command line still running, with its worker (each run is its own process group). */
export function killAll(): void {
  for (const child of live) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  live.clear();
}

/** Kills a run together with its worker, as a crash or a power cut would. */
export function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Runs the real command line in a process group of its own. */
export function delvio(args: string[], options: CliOptions = {}): Promise<CliRun> {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'delvio.mjs'), ...args], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Recognition of scans has suites of its own; here it would only add work to compare.
      env: { ...process.env, DLV_USER_DATA_DIR: '', DLV_TEST_NO_OCR: '1', ...options.env },
    });
    live.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c) => (stdout += c));
    child.stderr!.on('data', (c) => {
      stderr += c;
      options.onStderr?.(stderr, child);
    });
    const limit = setTimeout(() => {
      stderr += `\n[killed after ${options.limitMs} ms]`;
      killGroup(child);
    }, options.limitMs ?? 300_000);
    child.on('exit', (code) => {
      clearTimeout(limit);
      live.delete(child);
      resolve({ code, stdout, stderr, ms: Date.now() - started });
    });
  });
}

/** Files whose status or chunk count differs from the clean run, as readable lines. */
export function differences(got: Record<string, FileOutcome>, clean: Record<string, FileOutcome>): string[] {
  const lines: string[] = [];
  for (const [relPath, want] of Object.entries(clean)) {
    const have = got[relPath];
    if (!have) lines.push(`${relPath}: missing`);
    else if (have.status !== want.status || have.chunks !== want.chunks || have.error !== want.error)
      lines.push(`${relPath}: ${JSON.stringify(have)} instead of ${JSON.stringify(want)}`);
  }
  for (const relPath of Object.keys(got)) if (!clean[relPath]) lines.push(`${relPath}: not in the clean run`);
  return lines;
}

export const FINAL_STATUSES = ['INDEXED', 'NEEDS_AI', 'FAILED', 'SKIPPED'];
