import { generateText } from 'ai';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { AiRole, RoleSetting } from '../../shared/ai/index.ts';
import { AiError } from './errors.ts';
import { languageModel, lowestEffort } from './providers/index.ts';
import { withRetry, type RetryOptions } from './retry.ts';

/** The part number printed on the vision test page. */
export const TEST_CODE = 'QX-4711';

export const MODEL_TEST = {
  ATTEMPTS: 2,
  TIMEOUT_MS: 60_000,
  VISION_MAX_OUTPUT_TOKENS: 200,
  CHAT_MAX_OUTPUT_TOKENS: 50,
  REPLY_MAX_CHARS: 100,
  QUOTED_REPLY_MAX_CHARS: 60,
} as const;

export const VISION_QUESTION = 'Which part number is printed on this page? Answer with the part number only.';
export const CHAT_PROMPT = 'Reply with the single word OK.';

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface ModelTestResult {
  reply: string;
  usage: TokenUsage;
}

export interface ModelTestOptions {
  /** The provider's API address (the "ai.endpoints" setting); the public one by default. */
  endpoint?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Replaces the waiting between tries (for tests). */
  retry?: Pick<RetryOptions, 'sleep' | 'random'>;
}

/** One page, 400 × 200 points, "Part No. QX-4711" in Helvetica-Bold 28 pt at (40, 100). */
export async function testPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 200]);
  const font = await doc.embedFont(StandardFonts.HelveticaBold);
  page.drawText(`Part No. ${TEST_CODE}`, { x: 40, y: 100, size: 28, font });
  return doc.save();
}

function visionReadIt(reply: string): boolean {
  return reply.toUpperCase().replace(/\s+/g, '').includes(TEST_CODE);
}

/**
 * One tiny real call that proves the key and the model work; for vision, that the model reads a
 * PDF page, the same kind of input AI reading sends. Fails with an AiError.
 */
export async function testRole(
  role: AiRole,
  setting: RoleSetting,
  apiKey: string,
  options: ModelTestOptions = {},
): Promise<ModelTestResult> {
  const model = languageModel(setting.provider, setting.model, apiKey, options.endpoint);
  const page = role === 'vision' ? await testPage() : null;
  const timeoutMs = options.timeoutMs ?? MODEL_TEST.TIMEOUT_MS;
  const result = await withRetry(
    async () => {
      // A fresh time limit per try: a try that timed out must not cut the next one short.
      const timeout = AbortSignal.timeout(timeoutMs);
      const abortSignal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
      const common = {
        model,
        maxRetries: 0,
        abortSignal,
        providerOptions: lowestEffort(setting.provider, setting.model),
      };
      return page
        ? generateText({
            ...common,
            maxOutputTokens: MODEL_TEST.VISION_MAX_OUTPUT_TOKENS,
            messages: [
              {
                role: 'user',
                content: [
                  { type: 'file', data: page, mediaType: 'application/pdf' },
                  { type: 'text', text: VISION_QUESTION },
                ],
              },
            ],
          })
        : generateText({
            ...common,
            maxOutputTokens: MODEL_TEST.CHAT_MAX_OUTPUT_TOKENS,
            prompt: CHAT_PROMPT,
          });
    },
    { ...setting, ...(options.endpoint ? { endpoint: options.endpoint } : {}) },
    { attempts: MODEL_TEST.ATTEMPTS, signal: options.signal, ...options.retry },
  );
  const reply = result.text.trim();
  if (role === 'vision' && !visionReadIt(reply)) {
    throw new AiError(
      'empty',
      `The model answered "${reply.slice(0, MODEL_TEST.QUOTED_REPLY_MAX_CHARS)}" but could not read the test page. Pick a model that reads PDFs and images.`,
    );
  }
  return {
    reply: reply.slice(0, MODEL_TEST.REPLY_MAX_CHARS),
    usage: {
      inputTokens: result.usage.inputTokens ?? 0,
      outputTokens: result.usage.outputTokens ?? 0,
    },
  };
}
