import type { Statement } from 'better-sqlite3';
import type { Db } from './open.ts';

/**
 * A module's named statements, prepared once per connection on first use. The SQL is read on the
 * first call too, so it may be built from constants of modules that import this one's user.
 */
export function statementCache<Name extends string>(
  sqlOf: () => Readonly<Record<Name, string>>,
): (db: Db, name: Name) => Statement {
  let sql: Readonly<Record<Name, string>> | undefined;
  const prepared = new WeakMap<Db, Map<Name, Statement>>();
  return (db, name) => {
    let cache = prepared.get(db);
    if (!cache) {
      cache = new Map();
      prepared.set(db, cache);
    }
    let stmt = cache.get(name);
    if (!stmt) {
      sql ??= sqlOf();
      stmt = db.prepare(sql[name]);
      cache.set(name, stmt);
    }
    return stmt;
  };
}
