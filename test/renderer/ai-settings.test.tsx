// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AiCard } from '../../src/renderer/src/components/ai-settings/ai-card.tsx';
import { aiName } from '../../src/renderer/src/components/ai-settings/ai-name.ts';
import { DEFAULT_ENDPOINTS, ENDPOINT_MESSAGE, KEY_BOUND_NOTE, PROVIDERS } from '../../src/shared/ai/index.ts';
import type { AiStatus } from '../../src/shared/ai/index.ts';
import { aiStatus } from './ai-fixtures.ts';
import { AppError, installFakeBridge } from './fake-bridge.ts';
import type { Handlers } from './fake-bridge.ts';

// Unmounts the card after each test, so that labels and alerts from one test are not found by the
// next.
afterEach(cleanup);

const REJECTED = 'API key rejected by OpenAI. Check the key in Settings → AI.';

/** A card over a status that the key, role and address requests change, as the main process does. */
function renderCard(start: AiStatus, handlers: Handlers = {}) {
  let status = start;
  // The assignment is also the return value, so a handler answers with the new status and the next
  // `ai:status` request sees the same one. Copies are made instead of changing `status` in place,
  // which leaves the object passed as `start` untouched and lets tests share it.
  const set = (next: Partial<AiStatus>) => (status = { ...status, ...next });
  // `handlers` are spread last, so a test can replace a single answer, for example with one that
  // throws, and keep the rest of the simulated behaviour.
  const bridge = installFakeBridge({
    'ai:status': () => status,
    'ai:set-key': ({ provider, key }) =>
      set({
        providers: status.providers.map((p) =>
          p.id === provider ? { ...p, keySet: true, last4: key.trim().slice(-4) } : p,
        ),
      }),
    'ai:clear-key': ({ provider }) =>
      set({
        providers: status.providers.map((p) =>
          p.id === provider ? { ...p, keySet: false, last4: null } : p,
        ),
      }),
    'ai:set-role': ({ role, setting }) => set({ roles: { ...status.roles, [role]: setting } }),
    'ai:set-endpoint': ({ provider, endpoint }) =>
      set({ endpoints: { ...status.endpoints, [provider]: endpoint ?? DEFAULT_ENDPOINTS[provider] } }),
    'ai:list-models': () => ['gpt-4.1', 'gpt-4.1-mini', 'gpt-4o-mini-audio-preview'],
    'ai:test-role': () => ({ reply: 'OK' }),
    'app:open-external': () => null,
    ...handlers,
  });
  render(<AiCard />);
  return bridge;
}

/**
 * The name of a provider can also occur as an option in the role lists, so only a `span` is
 * accepted. From there the search climbs to the row that holds the buttons. `getByText` throws
 * while the label is missing, so the card must have rendered first.
 */
const row = (label: string) =>
  screen.getByText(label, { selector: 'span' }).closest('div.py-3') as HTMLElement;

describe('API keys', () => {
  it('saves a key as typed, lists its models, and afterwards shows only its end', async () => {
    const bridge = renderCard(aiStatus());
    // With no key saved, the model section shows this sentence in place of its lists. The last
    // step of the test checks that the lists appear once a key is there.
    await screen.findByText('Add an API key above to choose models.');
    const input = screen.getByLabelText('OpenAI API key') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.autocomplete).toBe('off');
    const save = within(row('OpenAI')).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    // Spaces alone count as no key, so Save stays disabled.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(input, { target: { value: ' sk-test-key-9876 ' } });
    fireEvent.click(within(row('OpenAI')).getByRole('button', { name: 'Show key' }));
    expect(input.type).toBe('text');
    // Enter saves just as the button does; the test never clicks Save.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect((await screen.findByRole('status')).textContent).toBe(
      'Key saved and working. 3 models available.',
    );
    // The key is sent with its outer spaces, because trimming is left to the receiving side. The
    // simulated handler trims before it takes the last four characters, which gives `9876`;
    // untrimmed it would be `876 `.
    expect(bridge.inputsOf('ai:set-key')).toEqual([{ provider: 'openai', key: ' sk-test-key-9876 ' }]);
    // The model listing doubles as the check that the key works: its three entries are the "3
    // models available" in the message.
    expect(bridge.inputsOf('ai:list-models')).toEqual([{ provider: 'openai' }]);
    expect(within(row('OpenAI')).getByText(/Key set · …9876/)).toBeTruthy();
    expect(screen.queryByLabelText('OpenAI API key')).toBeNull();
    expect(document.body.textContent).not.toContain('sk-test-key');
    // Change offers the empty entry form again, and Cancel goes back without a request.
    fireEvent.click(within(row('OpenAI')).getByRole('button', { name: 'Change' }));
    expect((screen.getByLabelText('OpenAI API key') as HTMLInputElement).value).toBe('');
    fireEvent.click(within(row('OpenAI')).getByRole('button', { name: 'Cancel' }));
    // Still the one request from before, so neither opening the form again nor cancelling it sent
    // anything.
    expect(bridge.inputsOf('ai:set-key')).toHaveLength(1);
    await screen.findByRole('combobox', { name: 'Answering questions: provider' });
  });

  // Saving the key and listing its models are two requests. Here the first succeeds and the second
  // throws, so the error is shown while the row still says that a key is set, ending in `0000`.
  it('keeps a key whose model listing fails, and says why', async () => {
    renderCard(aiStatus(), {
      'ai:list-models': () => {
        throw new AppError('UNAVAILABLE', REJECTED);
      },
    });
    fireEvent.change(await screen.findByLabelText('OpenAI API key'), {
      target: { value: 'sk-bad-key-0000' },
    });
    fireEvent.click(within(row('OpenAI')).getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe(REJECTED);
    expect(within(row('OpenAI')).getByText(/Key set · …0000/)).toBeTruthy();
  });

  it('shows the refusal of a key, tests a connection, removes a key and opens the key page', async () => {
    // Google starts with a key and therefore offers the connection test and removal. Anthropic has
    // none and shows the entry form, where the refused key is typed.
    const bridge = renderCard(aiStatus({}, { google: 'AbCd' }), {
      'ai:set-key': () => {
        throw new AppError(
          'INVALID_INPUT',
          'That does not look like an API key. Paste the whole key without spaces.',
        );
      },
    });
    // `row` throws until the status has arrived and the card has rendered, so it is retried inside
    // `waitFor` before its button is looked up.
    fireEvent.click(
      await within(await waitFor(() => row('Google Gemini'))).findByRole('button', {
        name: 'Test connection',
      }),
    );
    expect((await screen.findByRole('status')).textContent).toBe('Connected. 3 models available.');
    // The form lets `a b` through; the sentence that appears is the one thrown by the `ai:set-key`
    // handler above.
    fireEvent.change(screen.getByLabelText('Anthropic (Claude) API key'), { target: { value: 'a b' } });
    fireEvent.click(within(row('Anthropic (Claude)')).getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toMatch(/does not look like an API key/);
    fireEvent.click(within(row('Anthropic (Claude)')).getByRole('button', { name: 'Get a key' }));
    await waitFor(() =>
      expect(bridge.inputsOf('app:open-external')).toEqual([{ url: PROVIDERS.anthropic.keyUrl }]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Remove Google Gemini key' }));
    // The entry field comes back once the provider no longer has a key, so finding it shows that
    // the removal has reached the screen.
    await screen.findByLabelText('Google Gemini API key');
    expect(bridge.inputsOf('ai:clear-key')).toEqual([{ provider: 'google' }]);
  });

  it('warns when keys cannot be protected', async () => {
    // Both fields are set because they belong together: without any way to protect keys, no kind
    // of protection can be named.
    renderCard(aiStatus({ encryptionAvailable: false, protection: null }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "No keyring or protected key file is available for this user account, so keys can't be saved.",
    );
  });
});

describe('API address', () => {
  it('refuses an address that would leave the PC unencrypted, saves a local one, and resets', async () => {
    const bridge = renderCard(aiStatus());
    const fields = await screen.findAllByLabelText('API address');
    // The field is picked by position, and the placeholder check on the next line makes sure that
    // it is the OpenAI one. The empty value shows that a default address appears as a placeholder,
    // not as text.
    const openai = fields[1] as HTMLInputElement;
    expect(openai.placeholder).toBe('https://api.openai.com/v1');
    expect(openai.value).toBe('');
    // Beside every address: changing it means saving the key again.
    for (const field of fields)
      expect(field.parentElement!.parentElement!.textContent).toContain(KEY_BOUND_NOTE);
    fireEvent.change(openai, { target: { value: 'http://models.example.com/v1' } });
    expect((await screen.findByRole('alert')).textContent).toBe(ENDPOINT_MESSAGE);
    // Enter and leaving the field are the two ways to submit. Both are tried, so the empty request
    // list covers both.
    fireEvent.keyDown(openai, { key: 'Enter' });
    fireEvent.blur(openai);
    expect(bridge.inputsOf('ai:set-endpoint')).toEqual([]);
    fireEvent.change(openai, { target: { value: 'http://127.0.0.1:8080/v1' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(openai, { key: 'Enter' });
    await waitFor(() =>
      expect(bridge.inputsOf('ai:set-endpoint')).toEqual([
        { provider: 'openai', endpoint: 'http://127.0.0.1:8080/v1' },
      ]),
    );
    // Leaving the field with the saved text sends nothing more.
    fireEvent.blur(openai);
    // One status request comes from mounting and the second follows the save. Waiting for it means
    // that Reset is pressed on a card that already knows the saved address.
    await waitFor(() => expect(bridge.inputsOf('ai:status')).toHaveLength(2));
    await screen.findByDisplayValue('http://127.0.0.1:8080/v1');
    const reset = within(openai.parentElement!).getByRole('button', { name: 'Reset' });
    fireEvent.click(reset);
    // Exactly two requests: the local address and the reset. Had leaving the field sent the
    // address again, there would be three.
    await waitFor(() => expect(bridge.inputsOf('ai:set-endpoint')).toHaveLength(2));
    // `null` asks for the default address instead of naming it, and the field goes back to being
    // empty.
    expect(bridge.inputsOf('ai:set-endpoint')[1]).toEqual({ provider: 'openai', endpoint: null });
    expect(openai.value).toBe('');
  });
});

describe('models', () => {
  // OpenAI is the only provider with a key here, so its models are the ones the tests below choose
  // from.
  const keyed = aiStatus({}, { openai: 'WXYZ' });

  // Both roles have buttons and fields with the same names, so lookups are kept inside one group.
  // The lookup does not wait, so a test first awaits the group with `findByRole`.
  const group = (title: string) => within(screen.getByRole('group', { name: title }));

  it('proposes a model from the list, saves and tests it, and turns a role off', async () => {
    const bridge = renderCard(keyed);
    await screen.findByRole('group', { name: 'Answering questions' });
    const chat = group('Answering questions');
    const provider = chat.getByRole('combobox', { name: 'Answering questions: provider' });
    const model = chat.getByLabelText('Answering questions: model') as HTMLInputElement;
    // While the provider is off there is no model to type and no saved role to test.
    expect(model.disabled).toBe(true);
    expect((chat.getByRole('button', { name: 'Test' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(provider, { target: { value: 'openai' } });
    // The proposal is not simply the first entry: the list starts with `gpt-4.1`, and
    // `gpt-4.1-mini` is filled in.
    await waitFor(() => expect(model.value).toBe('gpt-4.1-mini'));
    const vision = group('Reading scans and images');
    fireEvent.change(vision.getByRole('combobox', { name: /provider/ }), { target: { value: 'openai' } });
    await waitFor(() =>
      expect((vision.getByRole('combobox', { name: /model/ }) as HTMLInputElement).value).toBe(
        'gpt-4.1-mini',
      ),
    );
    // The second row takes the list the first one fetched.
    expect(bridge.inputsOf('ai:list-models')).toHaveLength(1);
    // The typed spaces must not reach the saved role, so the request further down carries
    // `gpt-4.1` without them.
    fireEvent.change(model, { target: { value: '  gpt-4.1  ' } });
    // One click leads to two requests: the role is saved, then tested. The test request names just
    // the role, so it concerns the setting that has been saved.
    fireEvent.click(chat.getByRole('button', { name: 'Save & test' }));
    expect((await chat.findByText('Saved. The model replied "OK".')).getAttribute('role')).toBe('status');
    expect(bridge.inputsOf('ai:set-role')).toEqual([
      { role: 'chat', setting: { provider: 'openai', model: 'gpt-4.1' } },
    ]);
    expect(bridge.inputsOf('ai:test-role')).toEqual([{ role: 'chat' }]);
    // The label goes back to "Test" once there is nothing unsaved. Waiting for it keeps the next
    // change from running into the save that is still under way.
    await chat.findByRole('button', { name: 'Test' });
    // The empty value is the "Off" choice. The model name stays in its field, so switching the
    // role on again does not mean typing it anew; `trim` allows for the spaces typed earlier.
    fireEvent.change(provider, { target: { value: '' } });
    expect(model.value.trim()).toBe('gpt-4.1');
    fireEvent.click(chat.getByRole('button', { name: 'Save & test' }));
    await chat.findByText('Turned off.');
    // Turning a role off is saved as a `null` setting, not as a provider without a model.
    expect(bridge.inputsOf('ai:set-role')[1]).toEqual({ role: 'chat', setting: null });
  });

  it('keeps a role saved when its test fails, and refuses a model id of the wrong form', async () => {
    const failing =
      'The model answered "I cannot read files" but could not read the test page. Pick a model that reads PDFs and images.';
    const bridge = renderCard(keyed, {
      'ai:test-role': () => {
        throw new AppError('UNAVAILABLE', failing);
      },
    });
    await screen.findByRole('group', { name: 'Reading scans and images' });
    const vision = group('Reading scans and images');
    fireEvent.change(vision.getByRole('combobox', { name: /provider/ }), { target: { value: 'openai' } });
    const model = vision.getByLabelText('Reading scans and images: model');
    await waitFor(() => expect((model as HTMLInputElement).value).toBe('gpt-4.1-mini'));
    // The space makes this an invalid model id. It is refused before any request, as the empty
    // `ai:set-role` list shows.
    fireEvent.change(model, { target: { value: 'gpt 4' } });
    fireEvent.click(vision.getByRole('button', { name: 'Save & test' }));
    expect((await vision.findByRole('alert')).textContent).toMatch(/^That is not a model id/);
    expect(bridge.inputsOf('ai:set-role')).toEqual([]);
    fireEvent.change(model, { target: { value: 'gpt-4.1-mini' } });
    fireEvent.click(vision.getByRole('button', { name: 'Save & test' }));
    // An alert about the model id was on screen just before, so its text is polled until the
    // message of the failed test has taken its place.
    await waitFor(() => expect(vision.getByRole('alert').textContent).toBe(failing));
    // The save came before the failed test and is not taken back: a single request with the chosen
    // model, and none that sets the role to `null`.
    expect(bridge.inputsOf('ai:set-role')).toEqual([
      { role: 'vision', setting: { provider: 'openai', model: 'gpt-4.1-mini' } },
    ]);
    // The button reads "Test" and not "Save & test", so the card treats the role as saved although
    // its test failed.
    expect(vision.getByRole('button', { name: 'Test' })).toBeTruthy();
  });

  it('shows how many pages a new reading model will get and their estimate before saving it', async () => {
    // Waiting pages are what bring up the question. In the test above the queue was empty and the
    // same click saved at once. The estimate of 96,000 tokens is shown straight from
    // `queuedTokens`.
    const queue = { ...keyed.vision, queued: 32, unread: 32, queuedTokens: 96_000 };
    const bridge = renderCard({ ...keyed, vision: queue });
    await screen.findByRole('group', { name: 'Reading scans and images' });
    const vision = group('Reading scans and images');
    fireEvent.change(vision.getByRole('combobox', { name: /provider/ }), { target: { value: 'openai' } });
    const model = vision.getByLabelText('Reading scans and images: model') as HTMLInputElement;
    await waitFor(() => expect(model.value).toBe('gpt-4.1-mini'));
    fireEvent.click(vision.getByRole('button', { name: 'Save & test' }));
    await vision.findByText('Send 32 pages to OpenAI (gpt-4.1-mini)? About 96,000 tokens.');
    expect(bridge.inputsOf('ai:set-role')).toEqual([]);
    // Declining closes the question and saves nothing. The chosen model stays in the form, so the
    // next click on the save button asks again.
    fireEvent.click(vision.getByRole('button', { name: 'Not now' }));
    expect(vision.queryByText(/Send 32 pages/)).toBeNull();
    expect(bridge.inputsOf('ai:set-role')).toEqual([]);
    fireEvent.click(vision.getByRole('button', { name: 'Save & test' }));
    fireEvent.click(await vision.findByRole('button', { name: 'Read with AI' }));
    // The reading role reports a test page that was read, while the answering role quotes the
    // reply of its model.
    await vision.findByText('Saved. The model read the test page correctly.');
    expect(bridge.inputsOf('ai:set-role')).toEqual([
      { role: 'vision', setting: { provider: 'openai', model: 'gpt-4.1-mini' } },
    ]);
  });

  it('names a saved provider whose key was removed, and warns', async () => {
    // The saved role names Anthropic, but only OpenAI has a key, which is how things stand after a
    // key has been removed.
    renderCard(
      aiStatus(
        { roles: { vision: null, chat: { provider: 'anthropic', model: 'claude-sonnet-4-5' } } },
        { openai: 'WXYZ' },
      ),
    );
    const provider = (await screen.findByRole('combobox', {
      name: 'Answering questions: provider',
    })) as HTMLSelectElement;
    expect(provider.selectedOptions[0]!.textContent).toBe('Anthropic (Claude) (no key)');
    // The list holds "Off", the providers with a key and the saved provider even without one. If
    // that were left out, the select could not show what is saved. Other providers without a key
    // do not appear.
    expect([...provider.options].map((o) => o.textContent)).toEqual([
      'Off',
      'OpenAI',
      'Anthropic (Claude) (no key)',
    ]);
    expect(
      screen.getByText('The key for this provider was removed. Add it again or pick another provider.'),
    ).toBeTruthy();
  });
});

describe('blocked reading and usage', () => {
  it('retries a blocked reading and reloads the status', async () => {
    // This test answers `ai:status` itself, so the status kept by `renderCard` plays no part.
    // Clearing `blocked` in the retry handler changes every later answer.
    let blocked: AiStatus['blocked'] = { message: REJECTED, at: '2026-01-01T00:00:00.000Z' };
    const bridge = renderCard(aiStatus(), {
      'ai:status': () => aiStatus({ blocked }),
      'ai:retry-reading': () => {
        blocked = null;
        return aiStatus();
      },
    });
    const notice = await screen.findByRole('alert');
    expect(within(notice).getByRole('heading', { name: 'AI reading stopped' })).toBeTruthy();
    expect(notice.textContent).toContain(REJECTED);
    fireEvent.click(within(notice).getByRole('button', { name: 'Try again' }));
    // The alert goes away only when the card has taken over a status without a block.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // One retry, sent without input.
    expect(bridge.inputsOf('ai:retry-reading')).toEqual([undefined]);
  });

  it('sums tokens per model and use, this month and in all', async () => {
    // Hides the outer `row` helper inside this test and builds a usage record instead. The
    // provider is a plain string, so a name without a label can be passed.
    const row = (role: string, inputTokens: number, outputTokens: number, provider = 'openai') => ({
      provider,
      model: 'gpt-4.1-mini',
      role,
      calls: 1,
      inputTokens,
      outputTokens,
    });
    renderCard(
      aiStatus({
        usage: {
          month: [row('chat', 1000, 234)],
          total: [row('chat', 5000, 1234), row('rewrite', 40, 2), row('vision', 3, 4, 'mistral')],
        },
      }),
    );
    const table = await screen.findByRole('table');
    const cells = within(table)
      .getAllByRole('row')
      .map((r) =>
        within(r)
          .queryAllByRole('cell')
          .map((c) => c.textContent),
      );
    // The first row is the header and is dropped. Input and output tokens are added: 1,000 + 234
    // gives 1,234 for the month and 5,000 + 1,234 gives 6,234 in all. A pairing that is missing
    // from the month shows 0, as for `rewrite`, whose total is 40 + 2. Names without a label,
    // `rewrite` and `mistral`, appear as they are.
    expect(cells.slice(1)).toEqual([
      ['OpenAI · gpt-4.1-mini', 'Answers', '1,234', '6,234'],
      ['OpenAI · gpt-4.1-mini', 'rewrite', '0', '42'],
      ['mistral · gpt-4.1-mini', 'Reading', '0', '7'],
    ]);
  });
});

describe('aiName', () => {
  // The name is taken from the reading role, `vision`. A known provider gets its label, an unknown
  // one keeps its id, and with no reading model the plain word "AI" is used, so a sentence built
  // around it still reads well.
  it.each([
    [{ vision: { provider: 'google', model: 'gemini-2.5-flash' } }, 'Google Gemini (gemini-2.5-flash)'],
    [{ vision: { provider: 'mistral', model: 'pixtral' } }, 'mistral (pixtral)'],
    [{ vision: null }, 'AI'],
  ])('names %j as %s', (roles, name) => {
    // `chat` is null in each case, so nothing in the result can come from the answering role.
    expect(aiName(aiStatus({ roles: { chat: null, ...roles } as AiStatus['roles'] }))).toBe(name);
  });
});
