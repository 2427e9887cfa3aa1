/*
 * Listens for keydown on the window and maps Ctrl+K, F1 and "?" to the caller's actions. The
 * listener is added once and reads the actions through a ref, so callers may pass a new object on
 * each render.
 */
import { useEffect, useRef } from 'react';

export interface ShortcutActions {
  /** Ctrl+K, also while typing. */
  search: () => void;
  /** F1 always, "?" outside text fields; absent while there is no Help page. */
  help?: () => void;
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
]);

/**
 * An input type outside the set above counts as typing, and so does a select, where typed
 * characters pick an option.
 */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** The frame's window-wide keys. */
export function useShortcuts(actions: ShortcutActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const { search, help } = latest.current;
      let action: (() => void) | undefined;
      if (e.ctrlKey && !e.altKey && e.key.toLowerCase() === 'k') action = search;
      else if (e.key === 'F1') action = help;
      else if (e.key === '?' && !e.ctrlKey && !e.altKey && !isTyping(e.target)) action = help;
      // Without a help action, F1 and "?" keep their default behaviour.
      if (!action) return;
      e.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
