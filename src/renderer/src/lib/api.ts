import { useEffect, useRef } from 'react';
import type { IpcErrorCode } from '../../../shared/errors.ts';
import type {
  BridgeApi,
  EventChannel,
  EventContract,
  InputArgs,
  OutputOf,
  RequestChannel,
} from '../../../shared/ipc.ts';

declare global {
  interface Window {
    api: BridgeApi;
  }
}

/** A failed request, with the code the pages switch over and a message safe to show. */
export class ApiError extends Error {
  constructor(
    readonly code: IpcErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The only place that touches window.api. */
export async function call<C extends RequestChannel>(
  channel: C,
  ...input: InputArgs<C>
): Promise<OutputOf<C>> {
  const result = await window.api.invoke(channel, ...input);
  if (!result.ok) throw new ApiError(result.error.code, result.error.message);
  return result.data;
}

export function onEvent<E extends EventChannel>(
  channel: E,
  listener: (payload: EventContract[E]) => void,
): () => void {
  return window.api.on(channel, listener);
}

/** The message to show for any failure of a call. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Follows an event while the component is shown; always calls the newest listener given. */
export function useEvent<E extends EventChannel>(
  channel: E,
  listener: (payload: EventContract[E]) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => onEvent(channel, (payload) => latest.current(payload)), [channel]);
}
