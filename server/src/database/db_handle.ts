import type Database from "better-sqlite3";

/** An open database; a separate module so that the migrations and the stores need not import the opener. */
export type Db = Database.Database;
