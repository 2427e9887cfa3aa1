/*
 * Checks the pieces that tie the app to the system: sealing of keys, the login entry, finding and
 * starting a browser, and scripted dialogs. Each gets temporary folders, a made-up environment or
 * a fake command runner, so no keyring, PowerShell or real browser is needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptedDialogs } from '../../src/main/platform/browser/dialogs.ts';
import {
  dpapiProtection,
  KEY_FILE,
  masterKeyProtection,
} from '../../src/main/platform/browser/key-protection.ts';
import { browserArgs, findBrowser } from '../../src/main/platform/browser/launcher.ts';
import { loginItem } from '../../src/main/platform/browser/login-item.ts';
import { tempDir } from '../helpers/tmp.ts';

describe('key protection without a keyring', () => {
  it('seals with a key only the user can read, and refuses tampered bytes', async () => {
    const dir = tempDir();
    const keys = masterKeyProtection(dir, false);
    expect(await keys.isAvailable()).toBe(true);
    const sealed = await keys.encrypt('sk-secret-value-123');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    // A second object on the same folder has to read the key back from its file, as the app must
    // after a restart.
    expect(await masterKeyProtection(dir, false).decrypt(sealed)).toBe('sk-secret-value-123');
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // Flips one bit of the last byte in place, which is why the good decryption comes first.
    // Changed bytes must give an error, not altered text.
    sealed[sealed.length - 1]! ^= 1;
    await expect(keys.decrypt(sealed)).rejects.toThrow();
    expect(await keys.method()).toBe('key-file');
  });

  it('says no protection is available when the key file cannot be made', async () => {
    // A plain file where a folder is needed stops even root, whom a folder without write
    // permission would not.
    const blocker = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const keys = masterKeyProtection(path.join(blocker, 'data'), false);
    expect(await keys.isAvailable()).toBe(false);
    expect(await keys.method()).toBeNull();
    await expect(keys.encrypt('sk-secret-value-123')).rejects.toThrow();
  });
});

describe('DPAPI through PowerShell', () => {
  it('passes the key on standard input, never in the command line other processes can read', async () => {
    const calls: { args: string[]; input?: string }[] = [];
    // Records each call and plays PowerShell: a script that protects gets a sealed value in
    // base64, and others get "ok".
    const keys = dpapiProtection(async (_command, args, input) => {
      calls.push({ args, input });
      return args.at(-1)!.includes('Protect(') ? Buffer.from('sealed').toString('base64') : 'ok';
    });
    expect(await keys.method()).toBe('dpapi');
    expect((await keys.encrypt('sk-secret-value-123')).toString()).toBe('sealed');
    const b64 = Buffer.from('sk-secret-value-123').toString('base64');
    // The key does reach the command, but as base64 on standard input.
    expect(calls.at(-1)!.input).toBe(b64);
    // All recorded calls are checked, not only the one that sealed the key.
    for (const call of calls) expect(call.args.join(' ')).not.toMatch(/sk-secret|c2stc2VjcmV0/);
  });
});

describe('login item on Linux', () => {
  it('writes and removes an autostart entry that starts in the background', () => {
    const home = tempDir();
    const saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = '';
    const item = loginItem(['/usr/bin/node', '/opt/delvio/app.mjs'], 'linux', home);
    // Put back before the first check, so a failure cannot leak the change into other tests.
    // Assigning undefined would store the text "undefined", hence the delete.
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
    expect(item.get()).toBe(false);
    expect(item.set(true)).toBe(true);
    const entry = fs.readFileSync(path.join(home, '.config', 'autostart', 'delvio.desktop'), 'utf8');
    expect(entry).toContain('Exec="/usr/bin/node" "/opt/delvio/app.mjs" "--background"');
    expect(item.set(false)).toBe(false);
  });
});

describe('browser window', () => {
  it('passes --no-sandbox only as root and finds the browser by setting or PATH', () => {
    expect(browserArgs('http://x/', '/p', false)).not.toContain('--no-sandbox');
    expect(browserArgs('http://x/', '/p', true)).toContain('--no-sandbox');
    // arrayContaining ignores order and further arguments, so new switches do not break this.
    expect(browserArgs('http://x/', '/p', false)).toEqual(
      expect.arrayContaining(['--app=http://x/', '--user-data-dir=/p', '--disable-background-networking']),
    );
    const dir = tempDir();
    const fake = path.join(dir, 'chromium');
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    // The environment is passed in, so a browser installed on the machine cannot change the
    // result.
    expect(findBrowser({ PATH: dir })).toBe(fake);
    expect(findBrowser({ PATH: '', DLV_BROWSER: fake })).toBe(fake);
    expect(findBrowser({ PATH: tempDir() })).toBeNull();
  });

  it('scripted dialogs answer in order, cancel with null', async () => {
    const file = path.join(tempDir(), 'dialogs.json');
    fs.writeFileSync(file, JSON.stringify(['/docs', null]));
    const dialogs = scriptedDialogs(file);
    expect(await dialogs.pickFolder('x')).toBe('/docs');
    expect(await dialogs.pickFolder('x')).toBeNull();
    // The file holds two answers; a third question finds none left and counts as cancelled.
    expect(await dialogs.pickFolder('x')).toBeNull();
  });
});
