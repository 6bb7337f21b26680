/**
 * A database file's schema as plain data: every table, index, trigger and
 * view with its columns (types, defaults, keys) and index keys, so two files
 * can be compared. A restore accepts only a file whose schema, once upgraded
 * by the steps (migrations.ts), is exactly the one a new file gets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect, type Database } from './database';
import { migrate } from './migrations';

export interface SchemaObject {
  readonly type: string;
  readonly name: string;
  readonly table: string;
  readonly sql: string | null;
  readonly columns: readonly unknown[];
}

/** The CREATE text without comments or layout: a column added later reads as one made at once. */
const normalised = (sql: string | null) =>
  sql
    ?.replace(/--[^\n]*/g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([(),]) ?/g, '$1')
    .trim() ?? null;

export function schemaOf(db: Database): SchemaObject[] {
  return db
    .prepare<[], { type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all()
    .map(({ type, name, tbl_name, sql }) => ({
      type,
      name,
      table: tbl_name,
      sql: normalised(sql),
      columns:
        type === 'table'
          ? db
              .prepare(
                'SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?) ORDER BY cid',
              )
              .all(name)
          : type === 'index'
            ? db
                .prepare('SELECT seqno, name, "desc", coll, key FROM pragma_index_xinfo(?)')
                .all(name)
            : [],
    }));
}

let current: SchemaObject[] | null = null;

/** The schema of a new file of this release, made once in a scratch folder. */
export function currentSchema(): SchemaObject[] {
  if (current) return current;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyrook-schema-'));
  try {
    const db = connect(path.join(dir, 'new.sqlite'));
    try {
      migrate(db);
      current = schemaOf(db);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return current;
}

/**
 * How `found` differs from `known`, one phrase per object, for the operator:
 * empty when they are the same.
 */
export function schemaDifferences(
  found: readonly SchemaObject[],
  known: readonly SchemaObject[],
): string[] {
  const key = (o: SchemaObject) => `${o.type} "${o.name}"`;
  const knownByKey = new Map(known.map((o) => [key(o), o]));
  const foundByKey = new Map(found.map((o) => [key(o), o]));
  const differences: string[] = [];
  for (const [name, object] of foundByKey) {
    const expected = knownByKey.get(name);
    if (!expected) differences.push(`a ${name} that no Tallyrook release makes`);
    else if (JSON.stringify(object) !== JSON.stringify(expected)) {
      differences.push(`the ${name} in another shape than Tallyrook's`);
    }
  }
  for (const name of knownByKey.keys()) {
    if (!foundByKey.has(name)) differences.push(`no ${name}`);
  }
  return differences;
}
