/** Whether the lock file's entry is a package the platform's package carries. */
export function keepPackage(where: string, platform?: 'linux' | 'win32'): boolean;
/** Removes what the running app never loads from one copied package. */
export function pruneModule(dir: string, where: string, platform?: 'linux' | 'win32'): void;
