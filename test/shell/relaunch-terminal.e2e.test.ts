/*
 * Starts the app inside a pseudo-terminal and relaunches it twice through the reset request,
 * checking that the terminal keeps control of the whole chain. The terminal's output, gathered in
 * one string, supplies the printed addresses, while the instance record in the data folder
 * supplies the pid of the current process. A round opens the latest address in Chromium, asks for
 * a reset, then waits for a new address and a new pid before these become the starting point of
 * the next round. A final Ctrl+C must end the chain with exit code 0.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readInstanceInfo } from '../../src/main/shell/instance.ts';
import { ROOT } from '../helpers/app.ts';
import { endChild } from '../helpers/children.ts';
import { tempDir } from '../helpers/tmp.ts';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => fs.existsSync(p));
/**
 * The g flag is required by matchAll, and group 1 holds the URL together with its token.
 */
const ADDRESS = /Delvio is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/g;

/**
 * Signal 0 delivers nothing, but the call still throws when the pid does not exist, which makes it
 * an existence test.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The process group and session of a process, from /proc. */
function groupOf(pid: number): { pgrp: string; session: string } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself contain spaces or parentheses, so
  // splitting starts after the last one. From "42 (node) S 10 42 42" this leaves S, 10, 42, 42,
  // with the group at index 2 and the session at index 3.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pgrp: fields[2]!, session: fields[3]! };
}

/**
 * Polls until get returns something truthy; a falsy value means "not yet". The output is passed as
 * a function so that a timeout shows what had been printed by then.
 */
async function until<T>(get: () => T | null | undefined, what: string, out: () => string): Promise<T> {
  for (let waited = 0; ; waited += 100) {
    const value = get();
    if (value) return value;
    if (waited > 90_000) throw new Error(`Timed out waiting for ${what}:\n${out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Wraps an argument for the shell that script runs: a'b becomes 'a'\''b'.
 */
const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

describe.skipIf(!CHROMIUM)('a relaunch from a terminal', () => {
  it('stays in the terminal, prints the new address and still stops on Ctrl+C', async () => {
    const dataDir = path.join(tempDir(), 'data');
    fs.mkdirSync(dataDir);
    const app = [process.execPath, path.join(ROOT, 'bin', 'delvio-app.mjs'), '--no-window'];
    // A real terminal: the app's process group is the terminal's foreground group, as in a shell.
    const terminal = spawn('script', ['-qfec', app.map(quote).join(' '), '/dev/null'], {
      cwd: ROOT,
      env: { ...process.env, DLV_USER_DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    terminal.stdout.on('data', (c) => (output += c));
    terminal.stderr.on('data', (c) => (output += c));
    // Listening from the start means an early exit is not missed by the await near the end.
    const ended = new Promise<number | null>((resolve) => terminal.once('exit', (code) => resolve(code)));
    const addresses = () => [...output.matchAll(ADDRESS)].map((m) => m[1]!);
    let browser: Browser | null = null;
    let relaunched: number | null = null;
    try {
      const [first] = await until(
        () => (addresses().length > 0 ? addresses() : null),
        'the app',
        () => output,
      );
      const firstPid = (
        await until(
          () => readInstanceInfo(dataDir),
          'the instance',
          () => output,
        )
      ).pid;
      browser = await chromium.launch({ executablePath: CHROMIUM });
      let previous = { pid: firstPid, address: first! };
      // The second relaunch is started by the relaunched instance: the chain stays in the terminal.
      for (const round of [1, 2]) {
        const page = await browser.newPage();
        await page.goto(previous.address);
        const reset = await page.evaluate(() => window.api.invoke('app:reset', { confirm: 'RESET' }));
        expect(reset).toEqual({ ok: true, data: null });
        // Index 0 is the first launch, so round 1 waits for a second address and reads index 1.
        const next = await until(
          () => (addresses().length > round ? addresses()[round] : null),
          'the new address',
          () => output,
        );
        const info = await until(
          () => {
            const i = readInstanceInfo(dataDir);
            return i && i.pid !== previous.pid ? i : null;
          },
          'the relaunched instance',
          () => output,
        );
        relaunched = info.pid;
        expect(new URL(next).origin).toBe(info.origin);
        expect(new URL(next).origin).not.toBe(new URL(previous.address).origin);
        // The first process waits for the new instance, which shares its process group and session.
        expect(alive(firstPid)).toBe(true);
        expect(groupOf(info.pid)).toEqual(groupOf(firstPid));
        // In round 1 the previous process is the first one, which stays alive, so this passes at
        // once. In round 2 it waits for the first relaunched instance to be gone.
        await until(
          () => !alive(previous.pid) || previous.pid === firstPid,
          'the old instance to end',
          () => output,
        );
        previous = { pid: info.pid, address: next };
      }
      expect(fs.readFileSync(path.join(dataDir, 'logs', 'main.log'), 'utf8')).toContain(
        'Applied pending reset',
      );

      // Byte 3 is what Ctrl+C types; the terminal turns it into SIGINT for its foreground process
      // group.
      terminal.stdin.write('\x03');
      expect(await ended).toBe(0);
      expect(alive(previous.pid)).toBe(false);
      expect(alive(firstPid)).toBe(false);
      expect(readInstanceInfo(dataDir)).toBeNull();
    } finally {
      await browser?.close();
      await endChild(terminal);
      if (relaunched !== null && alive(relaunched)) process.kill(relaunched, 'SIGKILL');
    }
  }, 180_000);
});
