import { useState } from 'react';
import { messageOf } from '../../lib/api.ts';

/** One message per card: each action clears it, runs, and on success reloads the folder list. */
export function useCardAction(onDone: () => void) {
  const [message, setMessage] = useState<string | null>(null);
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    setMessage(null);
    try {
      await action();
      onDone();
    } catch (e) {
      setMessage(messageOf(e));
    }
  };
  return { message, run };
}
