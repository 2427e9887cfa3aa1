/*
 * Asks the main process to open a file by id and holds either its description or the error text,
 * both null until the first answer.
 */
import { useEffect, useState } from 'react';
import type { ViewerFile } from '../../../../shared/ipc.ts';
import { call, messageOf } from '../../lib/api.ts';

/** The file description the viewer opens with, or the error of asking for it. */
export function useViewerFile(fileId: number): { file: ViewerFile | null; error: string | null } {
  const [state, setState] = useState<{ file: ViewerFile | null; error: string | null }>({
    file: null,
    error: null,
  });
  useEffect(() => {
    let current = true;
    call('viewer:open-file', { fileId }).then(
      (file) => {
        if (current) setState({ file, error: null });
      },
      (e: unknown) => {
        if (current) setState({ file: null, error: messageOf(e) });
      },
    );
    // Clearing the flag drops an answer that arrives after the id changed or the viewer closed.
    return () => {
      current = false;
    };
  }, [fileId]);
  return state;
}
