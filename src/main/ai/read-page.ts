import { generateText, NoObjectGeneratedError, NoOutputGeneratedError, Output, type LanguageModel } from 'ai';
import { z } from 'zod';
import { PROVIDERS, type ProviderId } from '../../shared/ai/index.ts';
import { AiError } from './errors.ts';
import { lowestEffort } from './providers/index.ts';
import { withRetry, type RetryOptions } from './retry.ts';
import { durationText, TimeLimit } from './time-limit.ts';

// Reading one page with a vision model: a structured answer at temperature 0, the same at 0.4,
// then plain Markdown. Only empty or unusable answers move on; a provider failure stops at once.

/** The most output tokens any answer may use: dense table pages need several thousand. */
export const MAX_OUTPUT_TOKENS = 16_000;

/** The longest one call reading a page may take; one that runs out is retried as a network failure. */
export const PAGE_READING_MS = 120_000;

export const PROMPT = [
  'You are transcribing one page of a document: often a technical product catalog or datasheet, but it may',
  'be any office document, form, letter, drawing or photo of a nameplate.',
  '',
  'Return JSON with two fields:',
  '',
  '1. "markdown": a faithful, complete transcription of the page as GitHub-flavored markdown.',
  '   - Reproduce EVERY table as a markdown table with all rows and columns. Keep the header row.',
  '     For merged/spanning cells, repeat the value in each covered cell.',
  '   - Copy part numbers, model codes, SKUs, values and units EXACTLY (e.g. "24 VDC", "120 x 80 mm", "XR-200/B").',
  "   - Use #/##/### headings for the page's titles and section headings.",
  '   - Text inside pictures, logos, stamps and labels counts: transcribe it.',
  '   - Describe diagrams or product photos in one short line, e.g. "[Figure: dimension drawing of XR-200, 120 x 80 x 45 mm]",',
  '     including any labelled dimensions.',
  '   - Omit repeated page headers/footers (page numbers, copyright lines).',
  "   - Keep the page's own language. Do not summarize, translate, or add information that is not on the page.",
  '',
  '2. "products": every distinct orderable product/variant on this page that has a part number or model code.',
  '   - "partNumber": exactly as printed.',
  '   - "name": short product name if shown, otherwise "".',
  '   - "specs": key/value pairs of its specifications from the page (e.g. {"key": "Voltage", "value": "24 VDC"}).',
  '   - Use an empty array if the page lists no part numbers.',
].join('\n');

export const FALLBACK_PROMPT = [
  'Transcribe this page as GitHub-flavored markdown. Reproduce every table as a markdown table with all',
  'rows and columns, copy part numbers, values and units exactly, transcribe text inside pictures, use #/##/### for',
  "headings, keep the page's language and omit repeated headers/footers. Output only the markdown.",
].join('\n');

/** The structured answer, sent to the provider under the name "page". */
export const PAGE_SCHEMA = z.object({
  markdown: z.string().describe('Complete transcription of the page as GitHub-flavored markdown.'),
  products: z.array(
    z.object({
      partNumber: z.string(),
      name: z.string().describe('Short product name, or an empty string.'),
      specs: z.array(z.object({ key: z.string(), value: z.string() })),
    }),
  ),
});
export type PageObject = z.infer<typeof PAGE_SCHEMA>;
export const PAGE_SCHEMA_NAME = 'page';

/** The model answered, but with nothing usable. */
export class EmptyResponseError extends AiError {
  constructor(message: string) {
    super('empty', message);
  }
}

export interface PageInput {
  data: Uint8Array;
  mediaType: 'application/pdf' | 'image/jpeg';
}

export interface PageContext {
  /** The file's name without its extension. */
  title: string;
  /** The unit's label, such as "Page 3". */
  label: string;
}

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface GenerateRequest {
  prompt: string;
  input: PageInput;
  temperature: number;
  structured: boolean;
  signal?: AbortSignal;
}

export interface GenerateResult extends TokenUsage {
  text: string;
  /** Absent when there is none or it did not match the schema. */
  object?: PageObject;
  finishReason: string;
}

/** The model to read with: its ids (for retries and messages) and the call itself. */
export interface PageModel {
  provider: ProviderId;
  model: string;
  generate(request: GenerateRequest): Promise<GenerateResult>;
}

export interface ReadPageOptions {
  signal?: AbortSignal;
  retry?: Omit<RetryOptions, 'signal'>;
  /** A shorter limit per call (for tests); `PAGE_READING_MS` by default. */
  timeoutMs?: number;
  /** Called with every call's tokens as soon as it returns. */
  onUsage?: (usage: TokenUsage) => void;
}

export interface PageProduct {
  partNumber: string;
  name: string | null;
  specs: Record<string, string>;
}

export interface PageReading {
  markdown: string;
  products: PageProduct[];
  /** Tokens of every call made for the page. */
  usage: TokenUsage;
  /** Only when the plain fallback was used. */
  warning?: string;
}

/** Longer Markdown than this without a single line break has lost its structure. */
export const COLLAPSED_MIN_CHARS = 200;

export function isCollapsedMarkdown(markdown: string): boolean {
  return markdown.length > COLLAPSED_MIN_CHARS && !markdown.includes('\n');
}

const FENCED = /^```(?:markdown|md)?[ \t]*\r?\n([\s\S]*)\r?\n```$/i;

/** The text without a fence around the whole of it. */
export function stripFence(text: string): string {
  const trimmed = text.trim();
  const match = FENCED.exec(trimmed);
  return (match ? match[1]! : trimmed).trim();
}

export function checkFinish(finishReason: string): void {
  if (finishReason === 'length') throw new EmptyResponseError('the answer was cut off (page too long)');
  if (finishReason === 'content-filter') throw new EmptyResponseError('the provider blocked the answer');
}

/** Products with a part number, trimmed; specs as one object (a later key replaces an earlier one). */
export function cleanProducts(products: PageObject['products']): PageProduct[] {
  const cleaned: PageProduct[] = [];
  for (const product of products) {
    const partNumber = product.partNumber.trim();
    if (partNumber === '') continue;
    const specs: Record<string, string> = {};
    for (const { key, value } of product.specs) {
      const k = key.trim();
      // defineProperty keeps a key such as "__proto__" an ordinary entry.
      if (k !== '')
        Object.defineProperty(specs, k, {
          value: value.trim(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    const name = product.name.trim();
    cleaned.push({ partNumber, name: name === '' ? null : name, specs });
  }
  return cleaned;
}

function locationLine(context: PageContext): string {
  return `Document: "${context.title}", ${context.label}.`;
}

/** Has one page read; fails with an AiError (an EmptyResponseError when nothing usable came back). */
export async function readPage(
  model: PageModel,
  input: PageInput,
  context: PageContext,
  options: ReadPageOptions = {},
): Promise<PageReading> {
  const usage: TokenUsage = { inputTokens: 0, outputTokens: 0 };
  const reasons: string[] = [];
  const timeoutMs = options.timeoutMs ?? PAGE_READING_MS;
  const tooLong = () =>
    new AiError(
      'network',
      `${PROVIDERS[model.provider].label} did not finish reading the page within ${durationText(timeoutMs)}.`,
    );
  const generate = async (request: GenerateRequest) => {
    const clock = new TimeLimit(options.signal);
    clock.arm(timeoutMs, tooLong);
    try {
      return await clock.race(model.generate({ ...request, signal: clock.signal }));
    } catch (error) {
      throw clock.expired ?? error;
    } finally {
      clock.clear();
    }
  };
  const call = async (prompt: string, temperature: number, structured: boolean) => {
    const result = await withRetry(
      () => generate({ prompt, input, temperature, structured }),
      { provider: model.provider, model: model.model },
      { ...options.retry, signal: options.signal },
    );
    const tokens = { inputTokens: result.inputTokens || 0, outputTokens: result.outputTokens || 0 };
    usage.inputTokens += tokens.inputTokens;
    usage.outputTokens += tokens.outputTokens;
    options.onUsage?.(tokens);
    return result;
  };
  const tryWay = async <T>(way: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await way();
    } catch (error) {
      if (error instanceof AiError && error.kind === 'empty') {
        reasons.push(error.message);
        return undefined;
      }
      throw error;
    }
  };
  const prompt = (text: string) => `${text}\n\n${locationLine(context)}`;

  for (const temperature of [0, 0.4]) {
    const reading = await tryWay(async () => {
      const result = await call(prompt(PROMPT), temperature, true);
      checkFinish(result.finishReason);
      if (!result.object) throw new EmptyResponseError('no JSON in the answer');
      const markdown = stripFence(result.object.markdown);
      if (isCollapsedMarkdown(markdown)) throw new EmptyResponseError('markdown has no line breaks');
      return { markdown, products: cleanProducts(result.object.products) };
    });
    if (reading) return { ...reading, usage };
  }

  const plain = await tryWay(async () => {
    const result = await call(prompt(FALLBACK_PROMPT), 0.2, false);
    checkFinish(result.finishReason);
    const markdown = stripFence(result.text);
    if (markdown === '') throw new EmptyResponseError('empty answer');
    if (isCollapsedMarkdown(markdown)) throw new EmptyResponseError('markdown has no line breaks');
    return markdown;
  });
  if (plain !== undefined) {
    return {
      markdown: plain,
      products: [],
      usage,
      warning: `products not extracted (${reasons.join('; ')})`,
    };
  }
  throw new EmptyResponseError(`AI could not read this page (${reasons.join('; ')}).`);
}

/** The call through the providers' client: the file first, then the prompt, no retries of its own. */
export function aiSdkGenerate(
  languageModel: LanguageModel,
  ids: { provider: ProviderId; model: string },
): PageModel['generate'] {
  const providerOptions = lowestEffort(ids.provider, ids.model);
  return async (request) => {
    const settings = {
      model: languageModel,
      messages: [
        {
          role: 'user' as const,
          content: [
            { type: 'file' as const, data: request.input.data, mediaType: request.input.mediaType },
            { type: 'text' as const, text: request.prompt },
          ],
        },
      ],
      temperature: request.temperature,
      maxOutputTokens: MAX_OUTPUT_TOKENS,
      maxRetries: 0,
      abortSignal: request.signal,
      providerOptions,
    };
    if (!request.structured) {
      const result = await generateText(settings);
      return {
        text: result.text,
        finishReason: result.finishReason,
        inputTokens: result.usage.inputTokens ?? 0,
        outputTokens: result.usage.outputTokens ?? 0,
      };
    }
    try {
      const result = await generateText({
        ...settings,
        output: Output.object({ schema: PAGE_SCHEMA, name: PAGE_SCHEMA_NAME }),
      });
      let object: PageObject | undefined;
      try {
        object = result.output;
      } catch (error) {
        if (!NoOutputGeneratedError.isInstance(error)) throw error;
      }
      return {
        text: result.text,
        object,
        finishReason: result.finishReason,
        inputTokens: result.usage.inputTokens ?? 0,
        outputTokens: result.usage.outputTokens ?? 0,
      };
    } catch (error) {
      // An answer that is not an object of the schema: no object, but its tokens were spent.
      if (!NoObjectGeneratedError.isInstance(error)) throw error;
      return {
        text: error.text ?? '',
        finishReason: error.finishReason ?? 'other',
        inputTokens: error.usage?.inputTokens ?? 0,
        outputTokens: error.usage?.outputTokens ?? 0,
      };
    }
  };
}
