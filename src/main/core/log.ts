import fs from 'node:fs';
import path from 'node:path';
import { scrubSecrets } from '../../shared/scrub.ts';
import { makePrivate, makePrivateDir, PRIVATE_FILE_MODE } from './private-files.ts';

export const MAX_BYTES = 5_242_880;
/** After a failed write (a full disk, say), the file is left alone this long; lines are counted, not retried. */
export const LOG_RETRY_MS = 10_000;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

interface LoggerState {
  file: string | null;
  written: number;
  echo: boolean;
  /** Stack traces on the terminal too; the file always has them. */
  echoStacks: boolean;
  /** Where echoed lines go; the console by level when not set. */
  echoTo: ((line: string) => void) | null;
  /** No file writes before this time (epoch ms). */
  pausedUntil: number;
  /** Lines that could not reach the file since the last one that did. */
  dropped: number;
}

/** Set to "1" for stack traces on the terminal (the command line's --verbose sets it for its worker). */
export const VERBOSE_ENV = 'DLV_VERBOSE';

const state: LoggerState = {
  file: null,
  written: 0,
  echo: true,
  echoStacks: false,
  echoTo: null,
  pausedUntil: 0,
  dropped: 0,
};

export interface LogOptions {
  echo?: boolean;
  /** Stack traces on the terminal; by default only when the verbose variable is "1". */
  echoStacks?: boolean;
  echoTo?: (line: string) => void;
}

export function initLog(dir: string, name: string, options: LogOptions = {}): string {
  const file = path.join(dir, `${name}.log`);
  try {
    makePrivateDir(dir);
  } catch {
    // A log folder that cannot be made only costs the file; lines are still echoed.
  }
  state.file = file;
  state.echo = options.echo ?? true;
  state.echoStacks = options.echoStacks ?? process.env[VERBOSE_ENV] === '1';
  state.echoTo = options.echoTo ?? null;
  state.pausedUntil = 0;
  state.dropped = 0;
  try {
    state.written = fs.statSync(file).size;
    // Files written before their mode was kept private are closed now, with their rotations.
    for (const suffix of ['', '.1', '.2']) makePrivate(file + suffix);
  } catch {
    state.written = 0;
  }
  return file;
}

export function formatError(value: unknown): string {
  if (value instanceof Error) {
    const head = `${value.name}: ${value.message}`;
    return value.stack ? `${head}\n${value.stack}` : head;
  }
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** An error's own message, or the formatted value when something else was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : formatError(error);
}

function rotate(file: string): void {
  fs.rmSync(`${file}.2`, { force: true });
  if (fs.existsSync(`${file}.1`)) fs.renameSync(`${file}.1`, `${file}.2`);
  fs.renameSync(file, `${file}.1`);
}

/** An error's name and message (and its causes'), without the stack. */
function briefError(value: unknown): string {
  if (!(value instanceof Error)) return formatError(value);
  const head = `${value.name}: ${value.message}`;
  return value.cause !== undefined ? `${head} (${briefError(value.cause)})` : head;
}

function write(level: LogLevel, message: string, detail?: unknown): void {
  const head = `${new Date().toISOString()} [${level}] ${message}`;
  const line = scrubSecrets(detail === undefined ? head : `${head} ${formatError(detail)}`);
  if (state.echo) {
    // A terminal gets the sentence; the stack is for the file (or for --verbose).
    const shown =
      state.echoStacks || detail === undefined ? line : scrubSecrets(`${head} ${briefError(detail)}`);
    if (state.echoTo) state.echoTo(shown);
    else if (level === 'error') console.error(shown);
    else console.log(shown);
  }
  const file = state.file;
  if (!file) return;
  const now = Date.now();
  if (now < state.pausedUntil) {
    state.dropped++;
    return;
  }
  try {
    if (state.written > MAX_BYTES) {
      state.written = 0;
      rotate(file);
    }
    let text = `${line}\n`;
    if (state.dropped > 0) {
      text = `${new Date(now).toISOString()} [warn] ${state.dropped} log line(s) could not be written\n${text}`;
    }
    fs.appendFileSync(file, text, { mode: PRIVATE_FILE_MODE });
    state.dropped = 0;
    state.written += Buffer.byteLength(text, 'utf8');
  } catch {
    // Logging never fails its caller, and a file that cannot be written is not tried line by line.
    state.dropped++;
    state.pausedUntil = now + LOG_RETRY_MS;
  }
}

export const log = {
  debug: (message: string, detail?: unknown) => write('debug', message, detail),
  info: (message: string, detail?: unknown) => write('info', message, detail),
  warn: (message: string, detail?: unknown) => write('warn', message, detail),
  error: (message: string, detail?: unknown) => write('error', message, detail),
};

export type Logger = typeof log;
