/*
 * Checks which platform-specific npm packages `keepPackage` retains for a Linux or a Windows
 * build, going by the package path alone.
 */
import { describe, expect, it } from 'vitest';
import { keepPackage } from '../../scripts/package/prune.mjs';

describe("a package's native parts", () => {
  it.each([
    ['node_modules/@img/sharp-linux-x64', true, false],
    ['node_modules/@img/sharp-libvips-linux-x64', true, false],
    ['node_modules/@img/sharp-win32-x64', false, true],
    ['node_modules/@img/sharp-win32-arm64', false, false],
    ['node_modules/@img/sharp-wasm32', false, false],
    ['node_modules/@napi-rs/canvas-linux-x64-gnu', true, false],
    ['node_modules/@napi-rs/canvas-linux-x64-musl', false, false],
    ['node_modules/@napi-rs/canvas-win32-x64-msvc', false, true],
    ['node_modules/@esbuild/linux-x64', true, false],
    ['node_modules/@esbuild/win32-x64', false, true],
    ['node_modules/@esbuild/win32-ia32', false, false],
    ['node_modules/@img/colour', true, true],
    ['node_modules/@napi-rs/canvas', true, true],
    ['node_modules/better-sqlite3', true, true],
  ])('%s: Linux %s, Windows %s', (where, linux, windows) => {
    expect(keepPackage(where, 'linux')).toBe(linux);
    expect(keepPackage(where, 'win32')).toBe(windows);
  });
});
