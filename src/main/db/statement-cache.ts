import type { Db, Statement } from './open.ts';

const prepared = new WeakMap<Db, Map<string, Statement>>();

/** The statement for this SQL on this connection, prepared on its first use there. */
export function preparedOnce(db: Db, sql: string): Statement {
  let cache = prepared.get(db);
  if (!cache) {
    cache = new Map();
    prepared.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/**
 * A module's named statements, prepared once per connection on first use. The SQL is read on the
 * first call too, so it may be built from constants of modules that import this one's user.
 */
export function statementCache<Name extends string>(
  sqlOf: () => Readonly<Record<Name, string>>,
): (db: Db, name: Name) => Statement {
  let sql: Readonly<Record<Name, string>> | undefined;
  return (db, name) => {
    sql ??= sqlOf();
    return preparedOnce(db, sql[name]);
  };
}
