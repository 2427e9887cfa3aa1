import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ENDPOINTS,
  endpointFor,
  isPublicEndpoint,
  keysForAddresses,
  normalizeEndpoint,
  suggestModel,
  type AiRole,
  type ProviderId,
} from '../../src/shared/ai/index.ts';

describe('suggestModel', () => {
  it.each<[ProviderId, AiRole, string[], string | undefined]>([
    ['anthropic', 'chat', ['claude-haiku-4-5', 'claude-sonnet-4-5'], 'claude-sonnet-4-5'],
    ['anthropic', 'vision', ['claude-haiku-4-5', 'claude-sonnet-4-5'], 'claude-haiku-4-5'],
    ['anthropic', 'chat', ['claude-opus-4-1', 'claude-haiku-4-5'], 'claude-haiku-4-5'],
    [
      'google',
      'vision',
      ['gemini-2.0-flash', 'gemini-2.5-flash', 'gemini-2.5-flash-preview', 'gemini-2.5-pro'],
      'gemini-2.5-flash',
    ],
    ['google', 'chat', ['gemini-2.5-pro'], 'gemini-2.5-pro'],
    // Not the whole-id form, so the second pattern ("flash" anywhere) decides.
    [
      'google',
      'chat',
      ['gemini-2.5-pro', 'gemini-2.5-flash-lite', 'gemini-2.0-flash-exp'],
      'gemini-2.5-flash-lite',
    ],
    ['openai', 'chat', ['gpt-4.9-mini', 'gpt-4.10-mini', 'gpt-4.1'], 'gpt-4.10-mini'],
    ['openai', 'vision', ['gpt-4o-mini-tts', 'gpt-4o-mini', 'o3'], 'gpt-4o-mini'],
    ['openai', 'chat', ['o3', 'o4', 'chatgpt-4o-latest'], 'o4'],
    ['openai', 'chat', [], undefined],
  ])('%s for %s from %j proposes %s', (provider, role, models, expected) => {
    expect(suggestModel(provider, role, models)).toBe(expected);
  });
});

describe('provider addresses', () => {
  it.each([
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1'],
    ['  https://Example.COM:8443/llm/v1  ', 'https://example.com:8443/llm/v1'],
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['http://127.8.9.10/v1', 'http://127.8.9.10/v1'],
    ['http://localhost:11434/v1', 'http://localhost:11434/v1'],
    ['http://[::1]:8080/v1', 'http://[::1]:8080/v1'],
  ])('accepts %j as %j', (text, stored) => {
    expect(normalizeEndpoint(text)).toBe(stored);
  });

  it.each([
    'http://192.168.1.20:8080/v1',
    'http://api.openai.com/v1',
    'http://localhost.example.com/v1',
    'http://128.0.0.1/v1',
    'ftp://127.0.0.1/v1',
    'file:///etc/passwd',
    'https://user:secret@example.com/v1',
    'https://example.com/v1?key=abc',
    'api.openai.com/v1',
    '',
  ])('refuses %j', (text) => {
    expect(normalizeEndpoint(text)).toBeNull();
  });

  it('tells the public address from others and falls back to it when none is stored', () => {
    expect(isPublicEndpoint('openai', 'https://api.openai.com/v1/')).toBe(true);
    expect(isPublicEndpoint('openai', 'http://127.0.0.1:8080/v1')).toBe(false);
    expect(endpointFor({ openai: 'http://127.0.0.1:8080/v1' }, 'openai')).toBe('http://127.0.0.1:8080/v1');
    expect(endpointFor({ openai: 'http://127.0.0.1:8080/v1' }, 'google')).toBe(DEFAULT_ENDPOINTS.google);
    expect(endpointFor(null, 'anthropic')).toBe(DEFAULT_ENDPOINTS.anthropic);
  });
});

describe('keysForAddresses', () => {
  const local = 'http://127.0.0.1:8080/v1';
  it.each([
    ['the address it was saved for', { openai: local }, { openai: local }, { openai: 'k-open' }],
    ['another address', { openai: local }, { openai: 'http://127.0.0.1:9/v1' }, {}],
    ['the public address, none being set', { openai: DEFAULT_ENDPOINTS.openai }, null, { openai: 'k-open' }],
    ['no address it was saved for', {}, { openai: local }, {}],
  ])('gives a key for %s only when it is set now', (_name, savedFor, endpoints, usable) => {
    expect(keysForAddresses({ openai: 'k-open' }, savedFor, endpoints)).toEqual(usable);
  });
});
