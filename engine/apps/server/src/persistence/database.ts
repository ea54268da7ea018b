import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import type { DatabaseSetAside } from "../../../../../src/contracts/engine-config";

export type EngineDatabase = Database.Database;

/** One schema step. Steps run once each, in list order, each inside a transaction. */
export interface Migration {
  /** Never renamed or reused once shipped: the database remembers it. */
  readonly id: string;
  up(db: EngineDatabase): void;
}

export const databaseFileName = "zyl-engine.sqlite";

export const coreMigrations: readonly Migration[] = [
  {
    id: "core-001-meta",
    up(db) {
      db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    },
  },
];

/** Opens (creating when needed) the engine database in WAL mode and brings its schema up to date. */
export function openEngineDatabase(baseDir: string, migrations: readonly Migration[]): EngineDatabase {
  fs.mkdirSync(baseDir, { recursive: true, mode: 0o700 });
  const file = path.join(baseDir, databaseFileName);
  // Owner-only from the start: SQLite gives its WAL and shared-memory files the database file's mode.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    // Records of a thread are often near a kilobyte: on small pages each spills into an overflow
    // page of its own. Takes effect only while the file is still empty.
    db.pragma("page_size = 16384");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // A damaged file often opens fine and fails only on the pages it lost: look at all of it now.
    const check = db.pragma("quick_check(1)", { simple: true });
    if (check !== "ok") throw new DatabaseDamaged(`quick check: ${String(check)}`);
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export class DatabaseDamaged extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseDamaged";
  }
}

/** SQLite's own word that the file is not a database, or is one with damaged pages. */
export function isDamage(error: unknown): boolean {
  if (error instanceof DatabaseDamaged) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB" || (typeof code === "string" && code.startsWith("SQLITE_CORRUPT_"));
}

/** Whether the database file is there but holds no byte (a new one is made only when it is absent). */
function isEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size === 0;
  } catch {
    return false;
  }
}

/**
 * Opens the engine database; one that is damaged, or empty where a database stood, is moved aside
 * (renamed with its WAL and shared-memory files, never deleted) and a fresh one takes its place.
 */
export function openOrSetAside(
  baseDir: string,
  migrations: readonly Migration[],
  options: { now(): number; log(line: string): void },
): { db: EngineDatabase; setAside: DatabaseSetAside | null } {
  const file = path.join(baseDir, databaseFileName);
  const setAside = (reason: string) => {
    const aside = `${file}.damaged-${options.now()}`;
    // The WAL and shared memory keep their names beside the main file, so SQLite still pairs them.
    for (const suffix of ["", "-wal", "-shm"]) {
      if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, aside + suffix);
    }
    options.log(`engine: the database could not be read (${reason}); it is kept as ${aside} and a fresh one is used`);
    return aside;
  };
  // SQLite takes an empty file for a new database and would quietly start over on it.
  if (isEmptyFile(file)) {
    const reason = "the file is empty";
    const aside = setAside(reason);
    return { db: openEngineDatabase(baseDir, migrations), setAside: { file: aside, reason, empty: true } };
  }
  try {
    return { db: openEngineDatabase(baseDir, migrations), setAside: null };
  } catch (error) {
    if (!isDamage(error)) throw error;
    const reason = (error as Error).message;
    const aside = setAside(reason);
    return { db: openEngineDatabase(baseDir, migrations), setAside: { file: aside, reason } };
  }
}

export function migrate(db: EngineDatabase, migrations: readonly Migration[]): string[] {
  const ids = new Set<string>();
  for (const migration of migrations) {
    if (ids.has(migration.id)) throw new Error(`migration listed twice: ${migration.id}`);
    ids.add(migration.id);
  }
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  const applied = new Set(
    (db.prepare("SELECT id FROM schema_migrations").all() as Array<{ id: string }>).map((row) => row.id),
  );
  const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  const ran: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, new Date().toISOString());
    })();
    ran.push(migration.id);
  }
  return ran;
}

export function readMeta(db: EngineDatabase, key: string): string | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/** The stored value of a key, or `make()` stored and returned the first time. */
export function ensureMeta(db: EngineDatabase, key: string, make: () => string): string {
  return db.transaction(() => {
    const existing = readMeta(db, key);
    if (existing !== null) return existing;
    const value = make();
    db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(key, value);
    return value;
  })();
}
