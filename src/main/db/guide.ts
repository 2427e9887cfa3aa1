import type { GuideState } from '../../shared/ipc.ts';
import type { Db } from './open.ts';
import { getSetting } from './settings.ts';

/**
 * The part number that the most product rows of the user's own files hold, as one of its rows writes
 * it. Only codes read from a product table count: a code seen only in running text may be anything
 * from a web address in a page footer to a reference number.
 */
export function guideExample(db: Db): string | null {
  const row = db
    .prepare(
      `SELECT p.part_number AS pn
         FROM products p JOIN files f ON f.id = p.file_id
        WHERE f.missing_at IS NULL AND length(p.part_number) BETWEEN 4 AND 24
          AND (p.name IS NOT NULL OR p.specs <> '{}')
        GROUP BY p.part_number_normalized
        ORDER BY count(*) DESC, min(p.id) ASC
        LIMIT 1`,
    )
    .get() as { pn: string } | undefined;
  return row?.pn ?? null;
}

export function guideState(db: Db): GuideState {
  return {
    hidden: getSetting(db, 'guide.hidden'),
    searched: getSetting(db, 'guide.searched'),
    asked: db.prepare('SELECT EXISTS (SELECT 1 FROM messages)').pluck().get() === 1,
    example: guideExample(db),
  };
}
