// Where documents sit in SQLite besides their row in `documents`, and which of their fields
// have an index. The numbered steps of db_migrations.ts made these tables and indexes (the
// stored format); the document store plans its reads from this table and updates the side
// tables in step with every write, for any collection named here.
import { COLLECTIONS, GROUP_FIELDS, USER_FIELDS, USERNAMES_FIELDS } from "@tovel/protocol";
import { usernameKey } from "@tovel/protocol/names";

/**
 * Array fields stored in a side table rather than their document's row, in chunks, with
 * every element in `doc_array_values`: the list of taken usernames grows by one name per
 * sign-up, and rewriting (and reading) its whole row each time cost every sign-up the size of
 * the list.
 */
export const SIDE_TABLE_ARRAYS: Readonly<Record<string, readonly string[]>> = {
  [COLLECTIONS.usernames]: [USERNAMES_FIELDS.names],
};

/** Array fields whose elements an array-contains query finds through `doc_array_values`. */
export const INDEXED_ARRAYS: Readonly<Record<string, readonly string[]>> = {
  [COLLECTIONS.groups]: [GROUP_FIELDS.members],
};

/**
 * Fields with an expression index, for "==" filters on a text: the collection whose documents
 * the index holds, the JSON path (written as in the index's expression) and the index.
 */
export const EQUALS_INDEXED: Readonly<
  Record<string, readonly [collection: string, path: string, index: string]>
> = {
  [USER_FIELDS.username]: [COLLECTIONS.users, "$.username", "documents_by_username"],
  [GROUP_FIELDS.id]: [COLLECTIONS.groups, "$.id", "documents_by_id_field"],
};

/**
 * The timestamp field of `documents_by_sent_at`, and the collections whose documents always
 * hold it as a timestamp when they hold it at all (so that the index gives their order).
 */
export const TIME_ORDER = {
  field: "sentAt",
  /** The index's expression, as the index writes it. */
  expression: `json_extract(fields, '$.sentAt."$ts"')`,
  index: "documents_by_sent_at",
  collections: new Set<string>([COLLECTIONS.groups, COLLECTIONS.messages]),
} as const;

/**
 * A text field's folded key in a table of its own (`table (id, key)`), so that a lookup in
 * any letter case is one index probe.
 */
export const KEY_TABLES: readonly {
  readonly collection: string;
  readonly field: string;
  readonly table: string;
  readonly key: (text: string) => string;
}[] = [
  {
    collection: COLLECTIONS.users,
    field: USER_FIELDS.username,
    table: "username_keys",
    key: usernameKey,
  },
];
