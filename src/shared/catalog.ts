/** Conditions of the catalog itself (not of any file) that hold indexing back. */
export const CATALOG_FAULTS = ['disk-full', 'damaged'] as const;
export type CatalogFault = (typeof CATALOG_FAULTS)[number];

export const DISK_FULL_MESSAGE = 'The disk of the data folder is full.';
export const CATALOG_DAMAGED_MESSAGE = 'The catalog is damaged.';

/** What the user reads when the catalog is damaged: where the copies are and how to start over. */
export function damagedMessage(backupsDir: string): string {
  return (
    `${CATALOG_DAMAGED_MESSAGE} Its backups are in ${backupsDir}. ` +
    'To build a new catalog from your folders, run "delvio rebuild".'
  );
}

/** The sentence for a fault, as the Library and the command line show it. */
export function faultMessage(fault: CatalogFault, backupsDir: string): string {
  return fault === 'disk-full' ? DISK_FULL_MESSAGE : damagedMessage(backupsDir);
}
