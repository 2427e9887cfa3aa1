/*
 * Checks how one page is read by an AI model and turned into markdown and products. A reading
 * tries a structured answer twice and then a plain-text one, adding up the tokens of every call;
 * unusable answers move it on, while a provider failure ends it. The first tests script the
 * model's answers in memory, and the later ones run the real SDK call against a local fake
 * provider to check the request bodies and retries. Small cleaning helpers are tested on their own
 * in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiError } from '../../src/main/ai/errors.ts';
import { languageModel } from '../../src/main/ai/providers/index.ts';
import {
  aiSdkGenerate,
  cleanProducts,
  EmptyResponseError,
  FALLBACK_PROMPT,
  MAX_OUTPUT_TOKENS,
  PROMPT,
  readPage,
  stripFence,
  type GenerateRequest,
  type GenerateResult,
  type PageModel,
} from '../../src/main/ai/read-page.ts';
import { PROVIDER_IDS, type ProviderId } from '../../src/shared/ai/index.ts';
import { FAKE_FAILURES, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';

/**
 * Only the first bytes look like a PDF; that is enough, because the tests compare the bytes sent
 * and never open them.
 */
const PDF = { data: new TextEncoder().encode('%PDF-1.7 one page'), mediaType: 'application/pdf' as const };
const CONTEXT = { title: 'Pump catalog', label: 'Page 3' };
/**
 * The line breaks matter: a long answer on a single line is refused as unusable, as a case below
 * shows.
 */
const GOOD = { markdown: '# Pumps\n\n| Part | Name |\n|---|---|\n| QX-4711 | Pump housing |', products: [] };
/**
 * Retries run at once and with a fixed random value, so the tests neither wait nor vary.
 */
const noWait = { sleep: async () => {}, random: () => 0.5 };

/** A call operation that answers from a list, recording what it was asked. */
function scripted(...answers: (Partial<GenerateResult> | Error)[]) {
  // Each request is recorded before its answer is chosen, so a call that throws is counted too.
  // Answers are used up in order, and a call beyond the list fails instead of repeating the last
  // one.
  const calls: GenerateRequest[] = [];
  const model: PageModel = {
    provider: 'openai',
    model: 'gpt-4.1-mini',
    async generate(request) {
      calls.push(request);
      const answer = answers.shift() ?? new Error('no more answers');
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so a test states only what differs from a normal stop with 100
      // input and 10 output tokens.
      return { text: '', finishReason: 'stop', inputTokens: 100, outputTokens: 10, ...answer };
    },
  };
  return { model, calls };
}

describe('the prompts', () => {
  it('are the fixed texts, line by line', () => {
    const lines = PROMPT.split('\n');
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe(
      'You are transcribing one page of a document: often a technical product catalog or datasheet, but it may',
    );
    expect(lines[8]).toBe(
      '   - Copy part numbers, model codes, SKUs, values and units EXACTLY (e.g. "24 VDC", "120 x 80 mm", "XR-200/B").',
    );
    expect(lines[18]).toBe('   - "name": short product name if shown, otherwise "".');
    expect(lines[20]).toBe('   - Use an empty array if the page lists no part numbers.');
    // Indexes count from 0, so these are the third, fifth and sixteenth lines. Splitting on line
    // breaks keeps blank lines, which makes the count of 21 cover them as well.
    expect([2, 4, 15].map((i) => lines[i])).toEqual(['', '', '']);
    // Continuation lines are indented by exactly five spaces: five are required and a sixth is
    // ruled out.
    expect([7, 12].every((i) => lines[i]!.startsWith('     ') && lines[i]![5] !== ' ')).toBe(true);
    expect(FALLBACK_PROMPT.split('\n')).toHaveLength(3);
    expect(FALLBACK_PROMPT.endsWith('omit repeated headers/footers. Output only the markdown.')).toBe(true);
  });
});

describe('readPage', () => {
  it('takes a valid structured answer from one call at temperature 0 and reports its usage once', async () => {
    const { model, calls } = scripted({ object: GOOD, inputTokens: 1200, outputTokens: 300 });
    const usage: unknown[] = [];
    const reading = await readPage(model, PDF, CONTEXT, { onUsage: (u) => usage.push(u) });
    expect(reading).toEqual({
      markdown: GOOD.markdown,
      products: [],
      usage: { inputTokens: 1200, outputTokens: 300 },
    });
    // One good answer must end the reading; a second call would cost tokens for nothing.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ temperature: 0, structured: true, input: PDF });
    expect(calls[0]!.prompt).toBe(`${PROMPT}\n\nDocument: "Pump catalog", Page 3.`);
    expect(usage).toEqual([{ inputTokens: 1200, outputTokens: 300 }]);
  });

  it('after two cut-off structured answers uses the plain way and says why products are missing', async () => {
    const { model, calls } = scripted(
      { finishReason: 'length' },
      { finishReason: 'length' },
      { text: '```markdown\n# Pumps\n\nQX-4711 pump housing\n```' },
    );
    const reading = await readPage(model, PDF, CONTEXT);
    // The temperature rises for the second structured try, since repeating at 0 would tend to give
    // the same answer again. The plain way then asks for markdown only, with its own shorter
    // prompt.
    expect(calls.map((c) => [c.temperature, c.structured])).toEqual([
      [0, true],
      [0.4, true],
      [0.2, false],
    ]);
    expect(calls[2]!.prompt).toBe(`${FALLBACK_PROMPT}\n\nDocument: "Pump catalog", Page 3.`);
    expect(reading.markdown).toBe('# Pumps\n\nQX-4711 pump housing');
    expect(reading.products).toEqual([]);
    // Three calls at 100 and 10 tokens: the two cut-off answers are paid for and count as well.
    expect(reading.usage).toEqual({ inputTokens: 300, outputTokens: 30 });
    // The warning gives one reason per failed structured try, in order, even when both are the
    // same.
    expect(reading.warning).toBe(
      'products not extracted (the answer was cut off (page too long); the answer was cut off (page too long))',
    );
  });

  it.each([
    [
      'one line of 500 characters',
      { object: { markdown: 'x'.repeat(500), products: [] } },
      'markdown has no line breaks',
    ],
    ['no object', { text: 'Sorry.' }, 'no JSON in the answer'],
    ['a blocked answer', { finishReason: 'content-filter' }, 'the provider blocked the answer'],
  ])('counts %s as unusable and ends with all reasons', async (_name, answer, reason) => {
    // The same unusable answer serves both structured tries, and the plain try gets only spaces,
    // which count as empty after trimming. That makes three calls and three reasons.
    const { model, calls } = scripted(answer, answer, { text: '  ' });
    // Turns the rejection into a value, so that class, kind and message can be checked on one
    // error. Should the reading succeed, the class check fails.
    const error = await readPage(model, PDF, CONTEXT).catch((e: unknown) => e);
    expect(calls).toHaveLength(3);
    expect(error).toBeInstanceOf(EmptyResponseError);
    expect((error as AiError).kind).toBe('empty');
    expect((error as Error).message).toBe(
      `AI could not read this page (${reason}; ${reason}; empty answer).`,
    );
  });

  it('stops at once on a provider failure, trying no other way', async () => {
    // The server accepts only this key, and the model below is built with another, so the
    // rejection passes through the real SDK and its error mapping.
    const server = await startFakeProvider({ keys: { openai: 'sk-right-key-1234' } });
    try {
      const lm = languageModel('openai', 'gpt-4.1-mini', 'sk-wrong-key-1234', server.endpoints.openai);
      const model = { provider: 'openai' as const, model: 'gpt-4.1-mini' };
      const error = await readPage({ ...model, generate: aiSdkGenerate(lm, model) }, PDF, CONTEXT).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AiError);
      expect((error as AiError).kind).toBe('auth');
      expect((error as Error).message).toBe('API key rejected by OpenAI. Check the key in Settings → AI.');
      // A rejected key won't improve with another try, so there is neither a retry nor a move to
      // the plain way.
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('ends the call and its retries when cancelled', async () => {
    const abort = new AbortController();
    // A rate error is one that gets retried, so the reading goes into the pause before its second
    // call.
    const { model, calls } = scripted(new AiError('rate', 'Slow down.'));
    const reading = readPage(model, PDF, CONTEXT, {
      signal: abort.signal,
      retry: {
        // This pause never ends by itself; it settles only when the signal aborts, so the test
        // can't pass by simply waiting the retry out.
        sleep: (_ms, signal) =>
          new Promise((_r, reject) => signal!.addEventListener('abort', () => reject(signal!.reason))),
      },
    });
    // Lets the pending promises run until the reading is inside the pause. An abort before the
    // listener is attached would be missed, and the pause would hang.
    await new Promise((r) => setImmediate(r));
    abort.abort(new Error('stopped'));
    await expect(reading).rejects.toThrow('stopped');
    expect(calls).toHaveLength(1);
  });
});

describe('cleaning an answer', () => {
  // Keys are trimmed before they are compared, so " Voltage " replaces "Voltage" and 24 VDC wins
  // over 12 V. A blank name becomes null, while a blank part number drops the whole product and a
  // blank key drops just that spec.
  it('drops products without a part number, trims, and keeps the last spec of a key', () => {
    expect(
      cleanProducts([
        { partNumber: '  ', name: 'Ghost', specs: [] },
        {
          partNumber: ' XR-200/B ',
          name: ' ',
          specs: [
            { key: 'Voltage', value: '12 V' },
            { key: ' Voltage ', value: ' 24 VDC ' },
            { key: '', value: 'lost' },
            { key: '__proto__', value: 'plain' },
          ],
        },
        { partNumber: 'QX-4711', name: ' Pump housing ', specs: [] },
      ]),
    ).toEqual([
      { partNumber: 'XR-200/B', name: null, specs: JSON.parse('{"Voltage":"24 VDC","__proto__":"plain"}') },
      { partNumber: 'QX-4711', name: 'Pump housing', specs: {} },
    ]);
  });

  // The fence may carry a language tag, trailing spaces or nothing. In the last case the text
  // doesn't begin with a fence, so the inner code block stays and only the outer spaces go.
  it.each([
    ['```markdown\n# A\n\nb\n```', '# A\n\nb'],
    ['```md  \n# A\n```', '# A'],
    ['```\n| a |\n```', '| a |'],
    ['  # A\n\n```js\nx\n```  ', '# A\n\n```js\nx\n```'],
  ])('strips a fence around the whole of %j', (text, expected) => {
    expect(stripFence(text)).toBe(expected);
  });
});

describe('the default call operation against each provider', () => {
  let server: FakeProvider;
  beforeAll(async () => {
    server = await startFakeProvider();
  });
  afterAll(() => server.close());
  // The server is shared by the tests below, so its record has to be cleared for the first request
  // to belong to the current test.
  beforeEach(() => server.reset());

  // Call this only inside a test: the server's addresses exist once the setup above has run.
  const modelFor = (provider: ProviderId) => {
    const ids = { provider, model: 'vision-1' };
    const lm = languageModel(provider, ids.model, 'test-key-123456', server.endpoints[provider]);
    return { ...ids, generate: aiSdkGenerate(lm, ids) };
  };

  it.each(PROVIDER_IDS)(
    '%s: sends the file, then the prompt, and reads the structured answer',
    async (provider) => {
      server.enqueue(provider, {
        kind: 'object',
        value: {
          markdown: GOOD.markdown,
          products: [{ partNumber: 'QX-4711', name: '', specs: [{ key: 'V', value: '24 VDC' }] }],
        },
        usage: { inputTokens: 900, outputTokens: 90 },
      });
      const reading = await readPage(modelFor(provider), PDF, CONTEXT);
      // The model returns specs as a list of pairs and an empty name; the reading turns these into
      // an object and null.
      expect(reading.products).toEqual([{ partNumber: 'QX-4711', name: null, specs: { V: '24 VDC' } }]);
      expect(reading.usage).toEqual({ inputTokens: 900, outputTokens: 90 });
      const body = server.requests[0]!.body;
      const text = `${PROMPT}\n\nDocument: "Pump catalog", Page 3.`;
      const pdf = Buffer.from(PDF.data).toString('base64');
      // Each provider has its own request shape, but the same things are checked: the file comes
      // before the prompt, and the token limit and temperature 0 are passed on.
      if (provider === 'google') {
        expect(body.contents[0].parts).toEqual([
          { inlineData: { mimeType: 'application/pdf', data: pdf } },
          { text },
        ]);
        expect(body.generationConfig).toMatchObject({ maxOutputTokens: MAX_OUTPUT_TOKENS, temperature: 0 });
      } else if (provider === 'openai') {
        expect(body.messages[0].content[0].file.file_data).toBe(`data:application/pdf;base64,${pdf}`);
        expect(body.messages[0].content[1]).toEqual({ type: 'text', text });
        expect(body).toMatchObject({ max_tokens: MAX_OUTPUT_TOKENS, temperature: 0 });
        expect(body.response_format.json_schema.name).toBe('page');
      } else {
        expect(body.messages[0].content[0]).toMatchObject({ type: 'document', source: { data: pdf } });
        expect(body.messages[0].content[1]).toMatchObject({ type: 'text', text });
        expect(body).toMatchObject({ max_tokens: MAX_OUTPUT_TOKENS, temperature: 0 });
      }
    },
  );

  it.each(PROVIDER_IDS)(
    '%s: an answer that fails the schema and an empty one lead to the plain way',
    async (provider) => {
      // One answer for each try: an object with wrong types, an empty text, then usable markdown.
      // The first two end in the same reason, because an object that fails the schema counts as no
      // JSON.
      server.enqueue(
        provider,
        { kind: 'object', value: { markdown: 42, products: 'none' } },
        { kind: 'text', text: '' },
        { kind: 'text', text: '# Page\n\nQX-4711 pump housing' },
      );
      const reading = await readPage(modelFor(provider), PDF, CONTEXT);
      expect(reading.markdown).toBe('# Page\n\nQX-4711 pump housing');
      expect(reading.warning).toBe('products not extracted (no JSON in the answer; no JSON in the answer)');
      expect(server.requests).toHaveLength(3);
      // Every call's tokens count, also those of the unusable answers.
      expect(reading.usage).toEqual({ inputTokens: 36, outputTokens: 12 });
    },
  );

  it('tries again after a 429 and after an answer cut in the middle', async () => {
    // The first two answers are passing failures, one refused by status and one broken off during
    // the reply. Both are retried until the third request succeeds.
    server.enqueue(
      'openai',
      { kind: 'error', status: 429, message: 'Rate limit reached.', headers: { 'retry-after': '0' } },
      FAKE_FAILURES.reset,
      { kind: 'object', value: GOOD },
    );
    const reading = await readPage(modelFor('openai'), PDF, CONTEXT, { retry: noWait });
    expect(reading.markdown).toBe(GOOD.markdown);
    expect(server.requests).toHaveLength(3);
  });
});
