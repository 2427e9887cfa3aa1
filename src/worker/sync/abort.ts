/**
 * A promise that settles when the signal fires. `dispose` removes the listener: the runner's signal
 * lives as long as the worker, so a listener per scan would pile up.
 */
export function whenAborted(signal?: AbortSignal): { promise: Promise<void>; dispose(): void } {
  if (!signal) return { promise: new Promise<void>(() => undefined), dispose: () => undefined };
  let onAbort = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    onAbort = () => resolve();
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  return { promise, dispose: () => signal.removeEventListener('abort', onAbort) };
}
