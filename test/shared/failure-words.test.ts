/*
 * Checks that low-level failures become sentences a user can act on: system codes map to kinds,
 * each kind and place gives a sentence, and a wrapped error yields the full message.
 */
import { describe, expect, it } from 'vitest';
import {
  failureKindOf,
  failureMessage,
  failureSentence,
  type FailedPlace,
  type FailureKind,
} from '../../src/shared/failure-words.ts';

/**
 * The type rejects an unknown kind here but doesn't notice an absent one, so a new kind has to be
 * added by hand to be tested.
 */
const KINDS: FailureKind[] = [
  'missing',
  'denied',
  'not-a-folder',
  'refused',
  'unknown-host',
  'timeout',
  'cut-off',
  'unreachable',
  'certificate',
  'other',
];

/** Each place with the words a sentence about it must hold. */
const PLACES: [FailedPlace, RegExp][] = [
  [{ kind: 'folder', path: '/home/ann/Documents' }, /\/home\/ann\/Documents/],
  [{ kind: 'update-folder', path: '\\\\server\\apps\\delvio' }, /\\\\server\\apps\\delvio/],
  [{ kind: 'update-address', url: 'https://updates.example.com/delvio/' }, /updates\.example\.com/],
  [
    { kind: 'provider', label: 'OpenAI', address: 'https://api.openai.com/v1', own: false },
    /OpenAI|api\.openai\.com/,
  ],
  [
    { kind: 'provider', label: 'OpenAI', address: 'http://127.0.0.1:8080/v1', own: true },
    /127\.0\.0\.1:8080/,
  ],
  [{ kind: 'model-address', url: 'https://models.example.com/' }, /models\.example\.com/],
];

describe('failures in words', () => {
  it.each([
    ['ENOENT', 'missing'],
    ['ENOTDIR', 'not-a-folder'],
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['ECONNREFUSED', 'refused'],
    ['ENOTFOUND', 'unknown-host'],
    ['EAI_AGAIN', 'unknown-host'],
    ['ETIMEDOUT', 'timeout'],
    ['ECONNRESET', 'cut-off'],
    ['EHOSTUNREACH', 'unreachable'],
    ['CERT_HAS_EXPIRED', 'certificate'],
    ['EWHATEVER', 'other'],
    [undefined, 'other'],
  ])('the code %s is a failure of the kind %s', (code, kind) => {
    expect(failureKindOf(code)).toBe(kind);
  });

  // Crosses 6 places with 10 kinds, so 60 sentences have to pass, even for unlikely pairs such as
  // a folder with a certificate failure.
  describe.each(PLACES)('at %j', (place, named) => {
    it.each(KINDS)('a failure of the kind %s names the place and what to do, with no system code', (kind) => {
      const sentence = failureSentence(kind, place);
      expect(sentence).toMatch(named);
      expect(sentence).toMatch(/\b(Check|Ask|Choose|connect|choose)\b/);
      // Catches a system code such as ENOENT left in the sentence, and a field of the place that
      // was absent when the text was put together.
      expect(sentence).not.toMatch(/\bE[A-Z]{3,}\b|undefined|null/);
      expect(sentence).toMatch(/\.$/);
    });
  });

  it('finds the code in the cause a failed fetch wraps', () => {
    // The outer TypeError has no code of its own; ECONNREFUSED sits on its cause, and the expected
    // sentence depends on reading it there.
    const error = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
    });
    expect(failureMessage(error, { kind: 'update-address', url: 'https://127.0.0.1:1/' })).toBe(
      'Nothing answered at https://127.0.0.1:1/. Check the update address in Settings, and that its server is running.',
    );
  });
});
