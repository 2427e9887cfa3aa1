// The recognition thread's entry: pages arrive one at a time and each answer goes back with its id.
import { parentPort } from 'node:worker_threads';
import { Engine } from './engine.ts';
import { PageImageError } from './page-image.ts';
import { recognisePage, type PageRequest, type PageText } from './recognise-page.ts';

export interface ThreadRequest {
  id: number;
  request: PageRequest;
}

export type ThreadReply =
  | { id: number; ok: true; value: PageText }
  | { id: number; ok: false; name: string; message: string; stack?: string };

/** Answers page requests on this thread's port until the thread is ended. */
export function serveRecognition(): void {
  const port = parentPort;
  if (!port) throw new Error('Text recognition runs in a thread of its own.');
  let engine: Engine | undefined;
  port.on('message', (message: ThreadRequest) => {
    void (async () => {
      try {
        engine ??= new Engine();
        const value = await recognisePage(engine, message.request);
        port.postMessage({ id: message.id, ok: true, value } satisfies ThreadReply);
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        const name = e instanceof PageImageError ? 'PageImageError' : e.name;
        port.postMessage({
          id: message.id,
          ok: false,
          name,
          message: e.message,
          stack: e.stack,
        } satisfies ThreadReply);
      }
    })();
  });
}
