/*
 * Turns the updater's state into one line of text, from fixed wording where that is enough and
 * built in the function where a version, progress or error belongs in it.
 */
import type { UpdateState, UpdateStatus } from '../../../../shared/updates.ts';
import { timeAgo } from '../../lib/format.ts';

/**
 * Partial because error and downloading have no fixed text. The ready entry starts in lower case
 * since it finishes a sentence that begins with the version.
 */
export const STATUS_TEXT: Readonly<Partial<Record<UpdateStatus, string>>> = {
  disabled: 'No update location set.',
  idle: 'Not checked yet.',
  checking: 'Checking…',
  'up-to-date': 'Up to date.',
  ready: 'ready to install: use "Restart to update" in the sidebar.',
};

/** The one line under the update form that says where the updater stands. */
export function updateStatusLine(state: UpdateState, now: number = Date.now()): string {
  const version = state.available?.version ?? '';
  switch (state.status) {
    case 'error':
      return state.error;
    case 'downloading':
      return `Downloading version ${version}… ${state.progress}%`;
    case 'ready':
      return `Version ${version} is ${STATUS_TEXT.ready}`;
    case 'up-to-date':
      return state.checkedAt
        ? `${STATUS_TEXT['up-to-date']} Checked ${timeAgo(state.checkedAt, now)}.`
        : STATUS_TEXT['up-to-date']!;
    default:
      return STATUS_TEXT[state.status] ?? '';
  }
}
