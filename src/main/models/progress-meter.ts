import type { ModelFetchState, ModelProgress } from '../../shared/model-fetch.ts';

/** Speed over this recent span, so a pause in the stream shows at once and old bursts fade. */
const SPEED_WINDOW_MS = 3_000;

export interface ProgressMeterOptions {
  modelId: string;
  total: number | null;
  intervalMs: number;
  publish: (progress: ModelProgress) => void;
  now?: () => number;
}

/** Turns byte counts into progress events with speed and time left, at most one per interval. */
export function createProgressMeter(options: ProgressMeterOptions) {
  const now = options.now ?? (() => performance.now());
  const samples: { at: number; bytes: number }[] = [];
  let state: ModelFetchState = 'downloading';
  let file: string | null = null;
  let done = 0;
  let sentAt = -Infinity;

  function speed(at: number): number {
    while (samples.length > 2 && at - samples[0]!.at > SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    if (!first || at - first.at <= 0) return 0;
    return ((done - first.bytes) * 1000) / (at - first.at);
  }

  function send(at: number): void {
    sentAt = at;
    const bytesPerSecond = speed(at);
    const left = options.total === null ? null : Math.max(0, options.total - done);
    options.publish({
      modelId: options.modelId,
      state,
      bytesDone: done,
      bytesTotal: options.total,
      bytesPerSecond: Math.round(bytesPerSecond),
      secondsLeft: left !== null && bytesPerSecond > 0 ? Math.ceil(left / bytesPerSecond) : null,
      file,
      message: null,
    });
  }

  return {
    bytes(bytes: number, name: string): void {
      const at = now();
      // A file fetched once more starts from nothing: its old samples would show a negative speed.
      if (bytes < done) samples.length = 0;
      done = bytes;
      file = name;
      samples.push({ at, bytes });
      if (at - sentAt >= options.intervalMs) send(at);
    },
    state(next: ModelFetchState, name: string): void {
      state = next;
      file = name;
      send(now());
    },
  };
}
