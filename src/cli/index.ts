import { openAndUpgrade } from '../main/db/migrate.ts';
import { appPaths } from '../main/paths.ts';

/** The command line; each command arrives with the service it drives. */
export async function main(argv: string[]): Promise<number> {
  const dataIndex = argv.indexOf('--data');
  const dataDir = dataIndex >= 0 ? argv[dataIndex + 1] : undefined;
  const paths = appPaths({ dataDir });
  const { db, applied } = await openAndUpgrade(paths.db, paths.backups);
  const version = db.prepare('SELECT MAX(version) FROM migrations').pluck().get();
  db.close();
  console.log(
    `Delvio catalog at ${paths.db} (schema ${String(version)}${applied.length ? `, upgraded now` : ''}).`,
  );
  console.log('The window and the indexing commands are not built yet.');
  return 0;
}
