/**
 * One search thread: ranks a range of the full-text indexes on a read-only connection of its own,
 * and scores a range of the vector rows in shared memory, while the main thread does the rest.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/open.ts';
import { kernelFor, type Kernel } from './dot-kernel.ts';
import { rankedInScope } from './search.ts';
import type { SearchTask, SearchThreadData, TaskReply } from './search-threads.ts';

const { file } = workerData as SearchThreadData;
const db = openDatabase(file, { readonly: true });
const kernels = new Map<number, Kernel>();

function run(task: SearchTask): unknown {
  switch (task.kind) {
    case 'ranked':
      return rankedInScope(db, task.name, task.request);
    case 'score': {
      const { scoring, from, rows } = task;
      let kernel = kernels.get(scoring.memoryId);
      if (!kernel) {
        // The pool sends a memory once, with the first task on it; an index that starts over makes a new one.
        if (!task.memory) throw new Error('A vector memory was used before it was sent.');
        if (kernels.size >= 4) kernels.clear();
        kernel = kernelFor(task.memory);
        kernels.set(scoring.memoryId, kernel);
      }
      const rowBytes = scoring.dims * 4;
      kernel(
        scoring.matrixAt + from * rowBytes,
        scoring.queryAt,
        scoring.scoresAt + from * 4,
        rows,
        scoring.dims,
      );
      return null;
    }
  }
}

parentPort!.on('message', (task: SearchTask) => {
  let reply: TaskReply;
  try {
    reply = { id: task.id, ok: true, value: run(task) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id: task.id, ok: false, name: e.name, message: e.message, stack: e.stack };
  }
  parentPort!.postMessage(reply);
});
