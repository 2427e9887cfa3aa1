import { useState } from 'react';
import { call, messageOf } from '../../lib/api.ts';

/** Add folder, with the page's message; the picker is open while it runs, and a cancel is no error. */
export function useAddFolder(onAdded: () => void) {
  const [adding, setAdding] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const add = async () => {
    setMessage(null);
    setAdding(true);
    try {
      await call('folders:add');
      onAdded();
    } catch (e) {
      setMessage(messageOf(e));
    } finally {
      setAdding(false);
    }
  };
  return { adding, message, setMessage, add: () => void add() };
}
