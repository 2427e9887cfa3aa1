import { useState } from 'react';
import { ApiError, call, messageOf } from '../../lib/api.ts';

/** Add folder, with the page's message; the picker is open while it runs, and a cancel is no error. */
export function useAddFolder(onAdded: () => void) {
  const [adding, setAdding] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Set when the folder dialog could not open: the page offers a path field with this notice.
  const [typing, setTyping] = useState<string | null>(null);
  const add = async () => {
    setMessage(null);
    setAdding(true);
    try {
      await call('folders:add');
      onAdded();
    } catch (e) {
      if (e instanceof ApiError && e.code === 'NO_DIALOG') setTyping(e.message);
      else setMessage(messageOf(e));
    } finally {
      setAdding(false);
    }
  };
  const typed = () => {
    setTyping(null);
    onAdded();
  };
  return {
    adding,
    message,
    setMessage,
    add: () => void add(),
    typing,
    typed,
    stopTyping: () => setTyping(null),
  };
}
