import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { formatError, initLog, log, LOG_RETRY_MS, MAX_BYTES } from '../../src/main/core/log.ts';
import { forgetSecret, registerSecret, scrubSecrets } from '../../src/shared/scrub.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('scrubSecrets', () => {
  const anthropic = 'sk-ant-api03-' + 'a'.repeat(40);
  const openai = 'sk-proj-' + 'B1_-'.repeat(8);
  const google = 'AIza' + 'x'.repeat(35);
  const groq = 'gsk_' + 'Z9'.repeat(12);
  it.each([
    [`key ${anthropic} end`, 'key [redacted] end'],
    [`use ${openai}`, 'use [redacted]'],
    [`g=${google}`, 'g=[redacted]'],
    [`${groq}!`, '[redacted]!'],
    ['Authorization: Bearer abc.def-123', 'Authorization: [redacted]'],
    ['authorization=tok123,next', 'authorization=[redacted],next'],
    ['GET /v1?alt=sse&key=secretvalue&x=1', 'GET /v1?alt=sse&key=[redacted]&x=1'],
    ['{"api_key": "abcdefghijkl"}', '{"api_key": "[redacted]"}'],
    ['{"api_key": "abcdefghijk"}', '{"api_key": "abcdefghijk"}'],
    ['x-goog-api-key: abcdef123456789', 'x-goog-api-key: [redacted]'],
    ['nothing here', 'nothing here'],
  ])('%s', (input, output) => {
    expect(scrubSecrets(input)).toBe(output);
  });

  it('redacts registered secrets of 8 characters or more at every occurrence', () => {
    registerSecret('short77');
    registerSecret('eightch8');
    expect(scrubSecrets('short77 eightch8 and eightch8')).toBe('short77 [redacted] and [redacted]');
    forgetSecret('eightch8');
    expect(scrubSecrets('eightch8')).toBe('eightch8');
  });
});

describe('log', () => {
  it('leaves a file it cannot write alone for a while, then says how many lines were lost', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const dir = path.join(tempDir(), 'logs');
      const file = initLog(dir, 'full', { echo: false });
      fs.mkdirSync(file); // stands in for a disk that takes no more bytes
      for (let i = 0; i < 3; i++) log.info(`lost ${i}`);
      fs.rmdirSync(file);
      log.info('still waiting');
      expect(fs.existsSync(file)).toBe(false);
      vi.advanceTimersByTime(LOG_RETRY_MS);
      log.info('back');
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
      expect(lines.map((l) => l.slice(25))).toEqual([
        '[warn] 4 log line(s) could not be written',
        '[info] back',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes scrubbed lines with time, level and detail', () => {
    const dir = path.join(tempDir(), 'logs');
    const file = initLog(dir, 'main', { echo: false });
    registerSecret('my-registered-key-1');
    log.warn('sent my-registered-key-1 to ?key=abcdef', { status: 401 });
    log.error('boom', new TypeError('bad'));
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[warn\] sent \[redacted\] to \?key=\[redacted\] \{"status":401\}$/,
    );
    expect(lines[1]).toMatch(/\[error\] boom TypeError: bad$/);
    expect(lines[2]).toContain('TypeError: bad');
  });

  it('rotates a file that passed 5 MiB before the next line', () => {
    const dir = tempDir();
    const file = path.join(dir, 'worker.log');
    fs.writeFileSync(file, Buffer.alloc(MAX_BYTES + 1, 97));
    fs.writeFileSync(`${file}.1`, 'older');
    fs.writeFileSync(`${file}.2`, 'oldest');
    initLog(dir, 'worker', { echo: false });
    log.info('fresh');
    expect(fs.readFileSync(`${file}.2`, 'utf8')).toBe('older');
    expect(fs.statSync(`${file}.1`).size).toBe(MAX_BYTES + 1);
    expect(fs.readFileSync(file, 'utf8')).toMatch(/\[info\] fresh\n$/);
  });

  it('never fails its caller when the folder cannot be written', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    initLog(path.join(dir, 'logs'), 'main', { echo: false });
    expect(() => log.error('still fine')).not.toThrow();
  });

  it('formats values that are not errors', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(formatError({ a: 1 })).toBe('{"a":1}');
    expect(formatError(cycle)).toBe('[object Object]');
  });
});

describe('the terminal and the file', () => {
  it('echoes a failure as its sentence and writes its stack only to the file, unless stacks are asked for', () => {
    const dir = tempDir();
    const failure = new Error('The disk is busy.', { cause: new Error('EBUSY') });
    for (const echoStacks of [false, true]) {
      const shown: string[] = [];
      const file = initLog(dir, `echo-${echoStacks}`, { echoTo: (line) => shown.push(line), echoStacks });
      log.warn('Could not read a folder', failure);
      const written = fs.readFileSync(file, 'utf8');
      expect(written).toMatch(
        /Could not read a folder Error: The disk is busy\.\nError: The disk is busy\.\n\s+at /,
      );
      expect(shown).toHaveLength(1);
      if (echoStacks) expect(shown[0]).toMatch(/\n\s+at /);
      else
        expect(shown[0]).toMatch(
          /\[warn\] Could not read a folder Error: The disk is busy\. \(Error: EBUSY\)$/,
        );
    }
  });
});
