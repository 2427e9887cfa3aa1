/*
 * Checks the model test, which asks a provider for a short chat reply or has it read a part number
 * from a small PDF page. The calls go through run to one fake server, reset before each test, and
 * the request bodies it recorded are then inspected. visionRequest brings the three providers'
 * body shapes into one, so the same checks fit each. The page itself is opened with pdf.js, and
 * lowestEffort is checked directly against a table.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AiError } from '../../src/main/ai/errors.ts';
import { lowestEffort } from '../../src/main/ai/providers/index.ts';
import { testPage, testRole, VISION_QUESTION } from '../../src/main/ai/test-model.ts';
import { PROVIDER_IDS, type ProviderId } from '../../src/shared/ai/index.ts';
import { readerDataFolders } from '../../src/worker/extract/pdf.ts';
import {
  FAKE_FAILURES,
  startFakeProvider,
  type FakeProvider,
  type FakeRequest,
} from '../support/fake-provider.ts';

const KEY = 'test-key-0123456789';
/**
 * The Google and OpenAI models are ones that get no effort option, as the tests at the end show,
 * so requests made with them stay plain.
 */
const MODELS: Record<ProviderId, string> = {
  google: 'gemini-2.0-flash',
  openai: 'gpt-4.1-mini',
  anthropic: 'claude-haiku-4-5',
};
/**
 * Retries follow at once, so a test with two tries does not wait between them.
 */
const noWait = { sleep: async () => undefined };
let server: FakeProvider;

beforeAll(async () => {
  server = await startFakeProvider({ keys: { google: KEY, openai: KEY, anthropic: KEY } });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/**
 * The default model depends on the provider before it. A test that sets a timeout must therefore
 * pass the model too.
 */
function run(role: 'vision' | 'chat', provider: ProviderId, model = MODELS[provider], timeoutMs?: number) {
  return testRole(role, { provider, model }, KEY, {
    endpoint: server.endpoints[provider],
    retry: noWait,
    timeoutMs,
  });
}

/** The PDF bytes, the question and the output-token limit as each provider's request carries them. */
function visionRequest(request: FakeRequest): { pdf: Buffer; text: string; maxTokens: number } {
  const body = request.body;
  // Google nests the parts under contents, with the file before the question. The other two share
  // messages[0].content in the same order.
  if (request.provider === 'google') {
    const parts = body.contents[0].parts;
    return {
      pdf: Buffer.from(parts[0].inlineData.data, 'base64'),
      text: parts[1].text,
      maxTokens: body.generationConfig.maxOutputTokens,
    };
  }
  const content = body.messages[0].content;
  // OpenAI takes the file as a data URL. Its prefix must go before decoding, or its letters would
  // be read as base64 and spoil the bytes. With another media type the prefix would stay, and the
  // check for "%PDF-" would fail.
  const data =
    request.provider === 'openai'
      ? String(content[0].file.file_data).replace(/^data:application\/pdf;base64,/, '')
      : content[0].source.data;
  return { pdf: Buffer.from(data, 'base64'), text: content[1].text, maxTokens: body.max_tokens };
}

describe('the vision test page', () => {
  it('is one 400 × 200 point page reading "Part No. QX-4711" in Helvetica-Bold 28 pt at (40, 100)', async () => {
    const doc = await getDocument({ data: await testPage(), ...readerDataFolders() }).promise;
    expect(doc.numPages).toBe(1);
    const page = await doc.getPage(1);
    expect(page.view).toEqual([0, 0, 400, 200]);
    const items = (await page.getTextContent()).items as { str: string; transform: number[] }[];
    // pdf.js may split one line into several text items, so they are joined before comparing.
    expect(items.map((i) => i.str).join('')).toBe('Part No. QX-4711');
    // The matrix reads as scale 28 both ways, no rotation or slant, and origin (40, 100) measured
    // from the bottom left.
    expect(items[0]!.transform).toEqual([28, 0, 0, 28, 40, 100]);
    // This must come before commonObjs.get: building the operator list is what loads the font, and
    // get throws for an object that is not there yet.
    const ops = await page.getOperatorList();
    // The two arrays run in parallel, so the index of the first setFont also finds its arguments.
    const [fontId, size] = ops.argsArray[ops.fnArray.indexOf(OPS.setFont)] as [string, number];
    expect([page.commonObjs.get(fontId).name, size]).toEqual(['Helvetica-Bold', 28]);
    await doc.destroy();
  });
});

describe.each(PROVIDER_IDS)('%s model tests', (provider) => {
  it('sends the test page as a PDF with the question, and passes when the part number comes back', async () => {
    server.enqueue(provider, { kind: 'text', text: 'qx-4711', usage: { inputTokens: 300, outputTokens: 5 } });
    expect(await run('vision', provider)).toEqual({
      reply: 'qx-4711',
      usage: { inputTokens: 300, outputTokens: 5 },
    });
    const sent = visionRequest(server.requests[0]!);
    expect(sent.pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(sent.text).toBe(VISION_QUESTION);
    expect(sent.maxTokens).toBe(200);
  });

  it('accepts any chat reply, cut to 100 characters', async () => {
    // "Certainly. " has 11 characters, so 20 of them make 220 after two leading spaces. Trimming
    // comes before cutting: the 100 characters kept are nine full repeats and a "C". Cutting first
    // would let the two spaces use up part of the 100.
    server.enqueue(provider, { kind: 'text', text: `  ${'Certainly. '.repeat(20)}` });
    const { reply } = await run('chat', provider);
    expect(reply).toBe('Certainly. '.repeat(20).trim().slice(0, 100));
  });
});

describe('model test outcomes', () => {
  // Case, spaces and surrounding words do not matter: "Q X - 4 7 1 1" without its spaces is the
  // part number.
  it.each([
    ['qx-4711', true],
    ['Q X - 4 7 1 1', true],
    ['The part number is QX-4711.', true],
    ['I cannot read files', false],
  ])('a vision reply of "%s" passes: %s', async (text, passes) => {
    server.enqueue('openai', { kind: 'text', text });
    const outcome = await run('vision', 'openai').catch((e: unknown) => e);
    // A pass hands back the reply as the model wrote it, with its spaces. The return keeps the
    // error checks below for the failing row.
    if (passes) return expect(outcome).toMatchObject({ reply: text });
    expect(outcome).toBeInstanceOf(AiError);
    expect(outcome).toMatchObject({
      kind: 'empty',
      message: `The model answered "${text}" but could not read the test page. Pick a model that reads PDFs and images.`,
    });
  });

  it('tries twice after an outage, once after a quota answer, and gives up on a model that never answers', async () => {
    server.enqueue('anthropic', FAKE_FAILURES.serverError, { kind: 'text', text: 'OK' });
    expect((await run('chat', 'anthropic')).reply).toBe('OK');
    expect(server.requests).toHaveLength(2);

    // Resetting between the three parts lets each count its requests from zero.
    server.reset();
    server.enqueue('openai', FAKE_FAILURES.quota);
    await expect(run('chat', 'openai')).rejects.toMatchObject({ kind: 'quota' });
    expect(server.requests).toHaveLength(1);

    server.reset();
    server.enqueue('google', FAKE_FAILURES.hang, FAKE_FAILURES.hang);
    await expect(run('chat', 'google', MODELS.google, 300)).rejects.toMatchObject({ kind: 'network' });
    expect(server.requests).toHaveLength(2);
  });

  it('asks reasoning models for their lowest effort and leaves the others alone', async () => {
    // No reply is queued here, so the fake answers by itself. There is no reset between the calls
    // either, hence the indexes 0, 1 and 2.
    await run('chat', 'openai', 'gpt-5-mini');
    expect(server.requests[0]!.body.reasoning_effort).toBe('minimal');
    await run('chat', 'openai', 'gpt-4.1-mini');
    expect(server.requests[1]!.body).not.toHaveProperty('reasoning_effort');
    await run('chat', 'google', 'gemini-2.5-flash');
    expect(server.requests[2]!.body.generationConfig.thinkingConfig).toEqual({ thinkingBudget: 0 });
  });

  // The lowest setting differs within a family: gpt-5-mini gets "minimal" above, gpt-5.1 gets
  // "none". A name is not matched by its start alone, as gpt-5-chat-latest gets nothing. An empty
  // object means that no option is sent.
  it.each([
    ['openai', 'o4-mini', { openai: { reasoningEffort: 'low' } }],
    ['openai', 'gpt-5.1', { openai: { reasoningEffort: 'none' } }],
    ['openai', 'gpt-5-chat-latest', {}],
    ['openai', 'llama3.2:3b', {}],
    ['google', 'gemini-2.5-pro', { google: { thinkingConfig: { thinkingBudget: 128 } } }],
    ['google', 'gemini-3-flash', { google: { thinkingConfig: { thinkingLevel: 'low' } } }],
    ['google', 'gemini-2.0-flash', {}],
    ['anthropic', 'claude-sonnet-4-5', {}],
  ] as const)('%s %s gets %j', (provider, model, options) => {
    expect(lowestEffort(provider, model)).toEqual(options);
  });
});
