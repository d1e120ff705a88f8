import type { WireValue } from "@tovel/protocol";
import type { Statement } from "better-sqlite3";
import type { Db } from "../database/db_handle";
import { SIDE_TABLE_ARRAYS } from "../database/db_layout";

export { SIDE_TABLE_ARRAYS };

/** Elements per chunk: every chunk is full but the last. */
export const CHUNK = 256;

/** A key that is equal for equal array elements and differs between types ("1" vs 1). */
export function elementKey(v: unknown): string {
  return JSON.stringify(v);
}

/** The JSON text of the elements of `items` (a JSON array) without its brackets. */
const inner = (items: string) => items.slice(1, -1);

/**
 * The stored arrays of `SIDE_TABLE_ARRAYS`. A field is present when `doc_arrays` has its row
 * (its length and a version that changes with every write); its elements are the chunks'
 * in order. Call inside a transaction.
 */
export class SideArrays {
  private readonly headStmt;
  private readonly headsStmt;
  private readonly headPutStmt;
  private readonly chunksStmt;
  private readonly lastChunkStmt;
  private readonly chunkPutStmt;
  private readonly hasStmt;
  private readonly valuePutStmt;
  private readonly dropHeadStmt;
  private readonly dropChunksStmt;
  private readonly dropValuesStmt;
  private readonly folded: {
    readonly put: Statement<[string, string, string, string]>;
    readonly has: Statement<[string, string, string, string], { one: number }>;
    readonly drop: Statement<[string, string, string]>;
  } | null;

  /**
   * `folded` false: text elements are not entered in `doc_array_folded`, which the schema
   * only has from step 11 on (that step fills it from what is stored).
   */
  constructor(db: Db, folded = true) {
    this.headStmt = db.prepare<[string, string, string], { length: number; version: number }>(
      "SELECT length, version FROM doc_arrays WHERE collection = ? AND id = ? AND field = ?",
    );
    this.headsStmt = db.prepare<[string, string], { field: string; version: number }>(
      "SELECT field, version FROM doc_arrays WHERE collection = ? AND id = ? ORDER BY field",
    );
    this.headPutStmt = db.prepare<[string, string, string, number]>(
      // Random, not counted: a field removed and written again never gets an old version back.
      "INSERT INTO doc_arrays (collection, id, field, length, version) " +
        "VALUES (?, ?, ?, ?, random()) ON CONFLICT (collection, id, field) " +
        "DO UPDATE SET length = excluded.length, version = excluded.version",
    );
    this.chunksStmt = db.prepare<[string, string, string], { items: string }>(
      "SELECT items FROM doc_array_chunks WHERE collection = ? AND id = ? AND field = ? " +
        "ORDER BY chunk",
    );
    this.lastChunkStmt = db.prepare<[string, string, string, number], { items: string }>(
      "SELECT items FROM doc_array_chunks " +
        "WHERE collection = ? AND id = ? AND field = ? AND chunk = ?",
    );
    this.chunkPutStmt = db.prepare<[string, string, string, number, string]>(
      "INSERT OR REPLACE INTO doc_array_chunks (collection, id, field, chunk, items) " +
        "VALUES (?, ?, ?, ?, ?)",
    );
    this.hasStmt = db.prepare<[string, string, string, string], { one: number }>(
      "SELECT 1 AS one FROM doc_array_values " +
        "WHERE collection = ? AND field = ? AND value = ? AND id = ?",
    );
    this.valuePutStmt = db.prepare<[string, string, string, string]>(
      "INSERT OR IGNORE INTO doc_array_values (collection, field, value, id) VALUES (?, ?, ?, ?)",
    );
    this.dropHeadStmt = db.prepare<[string, string, string]>(
      "DELETE FROM doc_arrays WHERE collection = ? AND id = ? AND field = ?",
    );
    this.dropChunksStmt = db.prepare<[string, string, string]>(
      "DELETE FROM doc_array_chunks WHERE collection = ? AND id = ? AND field = ?",
    );
    this.dropValuesStmt = db.prepare<[string, string, string]>(
      "DELETE FROM doc_array_values WHERE collection = ? AND id = ? AND field = ?",
    );
    this.folded = folded
      ? {
          put: db.prepare<[string, string, string, string]>(
            "INSERT OR IGNORE INTO doc_array_folded (collection, field, folded, id) " +
              "VALUES (?, ?, ?, ?)",
          ),
          has: db.prepare<[string, string, string, string], { one: number }>(
            "SELECT 1 AS one FROM doc_array_folded " +
              "WHERE collection = ? AND field = ? AND folded = ? AND id = ?",
          ),
          drop: db.prepare<[string, string, string]>(
            "DELETE FROM doc_array_folded WHERE collection = ? AND id = ? AND field = ?",
          ),
        }
      : null;
  }

  /** The number of elements, or null when the field is not in the side table. */
  length(collection: string, id: string, field: string): number | null {
    return this.headStmt.get(collection, id, field)?.length ?? null;
  }

  /** Changes whenever any array of the document does. */
  versions(collection: string, id: string): string {
    return this.headsStmt
      .all(collection, id)
      .map((h) => `${h.field}:${h.version}`)
      .join(",");
  }

  has(collection: string, id: string, field: string, v: WireValue): boolean {
    return this.hasStmt.get(collection, field, elementKey(v), id) !== undefined;
  }

  /** Whether the array holds a text equal to `text` in any letter case (`foldCase`). */
  hasInAnyCase(collection: string, id: string, field: string, text: string): boolean {
    if (!this.folded) throw new Error("Texts are not folded at this schema step.");
    return this.folded.has.get(collection, field, foldCase(text), id) !== undefined;
  }

  /**
   * The JSON text of each stored array of the document without its brackets (its elements
   * joined by commas), by field.
   */
  elementsOf(collection: string, id: string): [field: string, elements: string][] {
    return this.headsStmt.all(collection, id).map(({ field }) => {
      // Concatenated rather than joined: the parts are not copied until the text is read.
      let text = "";
      for (const c of this.chunksStmt.all(collection, id, field)) {
        const part = inner(c.items);
        if (part !== "") text = text === "" ? part : `${text},${part}`;
      }
      return [field, text];
    });
  }

  /** Stores `list` as the field's whole array. */
  write(collection: string, id: string, field: string, list: readonly WireValue[]): void {
    this.remove(collection, id, field);
    this.headPutStmt.run(collection, id, field, 0);
    this.append(collection, id, field, list, 0);
  }

  /** Adds `values` at the end of the field's array of `length` elements. */
  append(
    collection: string,
    id: string,
    field: string,
    values: readonly WireValue[],
    length: number,
  ): void {
    let chunk = Math.floor(length / CHUNK);
    const fill = length % CHUNK;
    const last =
      fill > 0 ? (this.lastChunkStmt.get(collection, id, field, chunk)?.items ?? "[]") : "[]";
    let items = inner(last);
    let inChunk = fill;
    const flush = () => this.chunkPutStmt.run(collection, id, field, chunk, `[${items}]`);
    for (const v of values) {
      if (inChunk === CHUNK) {
        flush();
        chunk += 1;
        items = "";
        inChunk = 0;
      }
      const text = elementKey(v);
      items = items === "" ? text : `${items},${text}`;
      inChunk += 1;
      this.valuePutStmt.run(collection, field, text, id);
      if (typeof v === "string") this.folded?.put.run(collection, field, foldCase(v), id);
    }
    if (values.length > 0 || length === 0) flush();
    this.headPutStmt.run(collection, id, field, length + values.length);
  }

  remove(collection: string, id: string, field: string): void {
    this.dropHeadStmt.run(collection, id, field);
    this.dropChunksStmt.run(collection, id, field);
    this.dropValuesStmt.run(collection, id, field);
    this.folded?.drop.run(collection, id, field);
  }
}

/** A text in the letter case that `doc_array_folded` keys it by. */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/**
 * The JSON text of a document whose row holds `rowJson` and whose side-table arrays hold
 * `arrays` (as `elementsOf` gives them). The arrays come first; key order carries no meaning.
 */
export function joinFields(rowJson: string, arrays: readonly [string, string][]): string {
  if (arrays.length === 0) return rowJson;
  const parts = arrays.map(([field, text]) => `${JSON.stringify(field)}:[${text}]`).join(",");
  const rest = rowJson.slice(1, -1).trim();
  return rest === "" ? `{${parts}}` : `{${parts},${rest}}`;
}
