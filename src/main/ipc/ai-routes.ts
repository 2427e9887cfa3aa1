import type { AiService } from '../ai/ai-service.ts';
import type { HandlerTable } from './handler.ts';

/** The AI requests, answered by the AI service; only provider ids are ever logged. */
export function aiHandlers(ai: AiService) {
  return {
    'ai:status': () => ai.status(),
    'ai:set-key': (input) => ai.setKey(input),
    'ai:clear-key': (input) => ai.clearKey(input),
    'ai:set-endpoint': (input) => ai.setEndpoint(input),
    'ai:list-models': (input) => ai.listModels(input),
    'ai:set-role': (input) => ai.setRole(input),
    'ai:test-role': (input) => ai.testRole(input),
    'ai:read-table-pages': () => ai.readTablePages(),
    'ai:retry-reading': () => ai.retryReading(),
  } satisfies Partial<HandlerTable>;
}
