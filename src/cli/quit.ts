import { liveInstance, requestQuit } from '../main/shell/instance.ts';
import type { CliIo } from './io.ts';

/** How long `delvio quit` waits for the app's process to be gone after it agreed to quit. */
export const QUIT_WAIT_MS = 30_000;
const QUIT_POLL_MS = 100;

export const QUIT_HELP =
  'Usage: delvio quit\nAsks the app running on the data folder to quit in order and waits until it has; exits with 1 when no app runs there.';

export const NOT_RUNNING_MESSAGE = 'Delvio is not running on this data folder.';

function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** `delvio quit`: through the instance's control secret, which only this user can read. */
export async function quitCommand(dataDir: string, io: CliIo): Promise<number> {
  const info = await liveInstance(dataDir);
  if (!info || !(await requestQuit(info))) {
    io.err(NOT_RUNNING_MESSAGE);
    return 1;
  }
  for (let waited = 0; runs(info.pid); waited += QUIT_POLL_MS) {
    if (waited >= QUIT_WAIT_MS) {
      io.err(`Delvio (process ${info.pid}) was asked to quit and still runs.`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, QUIT_POLL_MS));
  }
  io.out.print('Delvio has quit.');
  return 0;
}
