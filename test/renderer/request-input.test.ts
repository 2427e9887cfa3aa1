// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ApiError, call } from '../../src/renderer/src/lib/api.ts';
import { installFakeBridge } from './fake-bridge.ts';

describe('a request input', () => {
  it('must be given where the channel requires one, at the page helper and at the bridge', async () => {
    // The handler would answer any input with null, so the refusals come from the input check
    // ahead of it. call rejects with an ApiError, while invoke resolves with ok set to false,
    // hence the two kinds of assertion.
    const bridge = installFakeBridge({ 'chat:delete': () => null });
    // @ts-expect-error deleting a conversation needs its id
    await expect(call('chat:delete')).rejects.toEqual(
      new ApiError('INVALID_INPUT', 'Invalid request for chat:delete.'),
    );
    // @ts-expect-error the same at the bridge itself
    expect(await window.api.invoke('chat:delete')).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
    await expect(call('chat:delete', { id: 3 })).resolves.toBeNull();
    // The two refused calls are not among the recorded inputs; only the valid one is.
    expect(bridge.inputsOf('chat:delete')).toEqual([{ id: 3 }]);
  });

  it('may be left out where the channel takes none or only an optional one, and is refused where it takes none', async () => {
    installFakeBridge({ 'jobs:list': () => [], 'worker:restart': () => null });
    await expect(call('jobs:list')).resolves.toEqual([]);
    await expect(call('jobs:list', { limit: 5 })).resolves.toEqual([]);
    // Leaving the input out works here, yet an empty object is refused below, so the two are not
    // interchangeable.
    await expect(call('worker:restart')).resolves.toBeNull();
    // @ts-expect-error a request without input takes no record either
    await expect(call('worker:restart', {})).rejects.toBeInstanceOf(ApiError);
  });
});
