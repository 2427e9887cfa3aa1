/*
 * Tests the layer between a page and the request handlers, together with the trust rules it relies
 * on. A request passes the sender check first, then the input check, then the handler; failures
 * come back as records with a code and a message instead of being thrown. Most tests build a
 * handler around a small function that notes whether it ran and with what. The remaining ones
 * cover trusted addresses, external links and the policy written into the page.
 */
import { describe, expect, it } from 'vitest';
import { createHandler, Router, SLOW_REQUEST_MS } from '../../src/main/ipc/handler.ts';
import { log } from '../../src/main/core/log.ts';
import fs from 'node:fs';
import { APP_ORIGIN, createTrustRules, META_CSP, openExternalSafely } from '../../src/main/shell/security.ts';
import { AppError, INTERNAL_MESSAGE } from '../../src/shared/errors.ts';
import { registerSecret } from '../../src/shared/scrub.ts';

/**
 * The server's origin is supplied by a function; here the one allowed address is port 4100.
 */
const trust = createTrustRules(() => ['http://127.0.0.1:4100']);
const deps = { log, isTrustedSender: trust.isTrustedSender };
const page = { url: 'http://127.0.0.1:4100/' };

describe('request handling', () => {
  it('checks the sender before it looks at the input', async () => {
    let ran = false;
    const h = createHandler('jobs:run-test', () => ((ran = true), {}) as never, deps);
    // The input is invalid as well, so FORBIDDEN shows that the sender is checked first. The other
    // order would tell a foreign page about the expected input.
    expect(await h({ url: 'https://evil.example/' }, 'garbage')).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Not allowed.' },
    });
    // A sender without an address is refused even though its input is valid.
    expect(await h({ url: null }, { durationMs: 200 })).toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN' },
    });
    expect(ran).toBe(false);
  });

  // Requests without input accept undefined but not an empty object. The list limit ends at 200,
  // so 0 and 201 fail, and jobs:list may be called with nothing at all.
  it.each([
    ['app:info', {}, false],
    ['app:info', undefined, true],
    ['jobs:list', undefined, true],
    ['jobs:list', {}, false],
    ['jobs:list', { limit: 0 }, false],
    ['jobs:list', { limit: 201 }, false],
    ['jobs:list', { limit: 200, extra: 1 }, true],
    ['app:open-external', { url: 'http://example.com' }, false],
    ['app:open-external', { url: 'https://example.com' }, true],
  ] as const)('%s with %j is valid: %s', async (channel, input, valid) => {
    // A marker that no input equals, so it proves the handler was not reached.
    let seen: unknown = 'not run';
    const h = createHandler(channel, ((i: unknown) => ((seen = i), null)) as never, deps);
    const result = await h(page, input);
    expect(result.ok).toBe(valid);
    if (!valid) expect(seen).toBe('not run');
    // Unknown keys do not make a request invalid; they are dropped, and the handler gets the limit
    // alone.
    if (valid && input && 'extra' in input) expect(seen).toEqual({ limit: 200 });
  });

  it('maps failures to safe records', async () => {
    // The key has to be registered before the failure, since scrubbing replaces the values it has
    // been told about.
    registerSecret('sk-test-registered-1234');
    const appFail = createHandler(
      'app:info',
      () => {
        // An AppError keeps its code and its sentence, apart from the registered key inside it.
        throw new AppError('CONFLICT', 'Key sk-test-registered-1234 was refused.');
      },
      deps,
    );
    expect(await appFail(page, undefined)).toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Key [redacted] was refused.' },
    });
    const crash = createHandler(
      'app:info',
      () => {
        // The message of any other error may hold paths, so the page gets a fixed sentence
        // instead.
        throw new Error('/home/user/secret/path exploded');
      },
      deps,
    );
    expect(await crash(page, undefined)).toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: INTERNAL_MESSAGE },
    });
  });

  it('shows a failure of the catalog itself as its sentence, not as an internal error', async () => {
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const h = createHandler(
      'library:stats',
      () => {
        throw full;
      },
      {
        ...deps,
        // Recognises this one error object and gives null for others, which leaves them to the
        // usual mapping.
        catalogFault: (f) =>
          f === full ? { code: 'UNAVAILABLE', message: 'The disk of the data folder is full.' } : null,
      },
    );
    expect(await h(page, undefined)).toEqual({
      ok: false,
      error: { code: 'UNAVAILABLE', message: 'The disk of the data folder is full.' },
    });
  });

  // The limit itself is not slow: a warning needs at least a little more. The time is logged in
  // whole milliseconds, 2345.4 as 2345, and a request that fails is timed like one that succeeds.
  it.each([
    [SLOW_REQUEST_MS, false, []],
    [SLOW_REQUEST_MS + 1, false, [`Slow request library:stats: ${SLOW_REQUEST_MS + 1} ms`]],
    [2_345.4, true, ['Slow request library:stats: 2345 ms']],
  ] as const)('after %d ms (failing: %s) logs %j', async (took, fails, expected) => {
    const lines: string[] = [];
    const at = (message: string) => void lines.push(message);
    // A clock moved by the handler itself makes the measured time exactly took, without any real
    // waiting.
    let clock = 1_000;
    const h = createHandler(
      'library:stats',
      () => {
        clock += took;
        if (fails) throw new Error('boom');
        return {} as never;
      },
      { ...deps, log: { ...log, warn: at, error: () => undefined }, now: () => clock },
    );
    await h(page, undefined);
    expect(lines).toEqual(expected);
  });

  it('refuses a second handler for one channel', () => {
    const r = new Router(deps);
    r.handle('app:info', () => ({}) as never);
    // Registering twice throws at once, so one handler cannot silently replace another.
    expect(() => r.handle('app:info', () => ({}) as never)).toThrow('registered twice');
  });
});

describe('trust', () => {
  it.each([
    [`${APP_ORIGIN}/index.html`, true],
    ['http://127.0.0.1:4100/', true],
    ['http://127.0.0.1:4101/', false],
    ['https://evil.example/', false],
    ['not a url', false],
    [null, false],
  ])('%s trusted: %s', (url, trusted) => {
    // Port 4101 is refused although the host is the same, and text that is no URL or null gives
    // false instead of throwing.
    expect(trust.isTrustedUrl(url)).toBe(trusted);
  });

  it('opens only https links', () => {
    const opened: string[] = [];
    for (const url of ['https://a.example/x', 'http://b.example', 'javascript:alert(1)', '::']) {
      // The opener is called for the https link only; the unparsable text must not throw, or the
      // loop would stop there.
      openExternalSafely(url, (u) => opened.push(u), log);
    }
    expect(opened).toEqual(['https://a.example/x']);
  });
});

describe('the page file', () => {
  it('carries the same policy in its meta element, less frame-ancestors', () => {
    const html = fs.readFileSync(new URL('../../src/renderer/index.html', import.meta.url), 'utf8');
    // Browsers ignore frame-ancestors in a meta element, so the page carries the policy without
    // it. If the element were absent or written differently, the match would give undefined and
    // the test would fail.
    expect(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1]).toBe(META_CSP);
  });
});
