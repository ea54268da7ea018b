/*
 * Exercises the engine database on real files in temporary directories. The first suite opens one
 * directory three times to follow migrations and stored values across openings. The second fills a
 * database, damages its file and starts a whole test server on it, checking that the old bytes
 * survive under another name and that a later start is quiet.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, startTestServer } from "../testing/harness";
import type { Migration } from "./database";
import { coreMigrations, databaseFileName, ensureMeta, openEngineDatabase } from "./database";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is carried into
  // the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("engine database", () => {
  it("runs each migration once, in order, and rolls a failing one back", () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const notes: Migration = { id: "test-001-notes", up: (db) => db.exec("CREATE TABLE notes (id TEXT PRIMARY KEY)") };
    const first = openEngineDatabase(dir, [...coreMigrations, notes]);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    const id = ensureMeta(first, "environmentId", () => "env-1");
    first.close();
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, databaseFileName)).mode & 0o777).toBe(0o600);

    const broken: Migration = {
      id: "test-002-broken",
      // Throws only after creating a table, so there is something to roll back.
      up: (db) => {
        db.exec("CREATE TABLE half (id TEXT)");
        throw new Error("step failed");
      },
    };
    expect(() => openEngineDatabase(dir, [...coreMigrations, notes, broken])).toThrow("step failed");

    // `notes` creates its table without IF NOT EXISTS, so running it a second time would throw
    // here.
    const again = openEngineDatabase(dir, [...coreMigrations, notes]);
    const tables = (again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
    expect(tables).toContain("notes");
    expect(tables).not.toContain("half");
    // The key is already stored, so the second factory is not used and the value stays "env-1".
    expect(ensureMeta(again, "environmentId", () => "env-2")).toBe(id);
    again.close();
  });
});

describe("a damaged engine database", () => {
  // A real database with enough rows that cutting the file loses pages the schema points to.
  const filled = (dir: string) => {
    const db = openEngineDatabase(dir, coreMigrations);
    const insert = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
    // The values alone come to 2000 × 200 = 400,000 bytes, over 24 pages of 16,384 bytes.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`key-${i}`, "x".repeat(200));
    })();
    // Moves the rows from the WAL into the main file, the one the cases below damage.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
  };

  // The last element is the expected `empty` flag, left undefined where the file still holds
  // bytes. The "random" bytes follow a formula (0, 138, 25, ...), so each run writes the same
  // damage.
  it.each([
    ["random bytes", (file: string) => fs.writeFileSync(file, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) % 251))), undefined],
    ["cut in half", (file: string) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)), undefined],
    // SQLite would take an empty file for a new database; the page decides whether that loses anything.
    ["emptied to 0 bytes", (file: string) => fs.truncateSync(file, 0), true],
  ])("%s: is set aside unchanged and the engine starts on a fresh one that says so", async (_name, damage, empty) => {
    const root = makeTempDir();
    dirs.push(root);
    const baseDir = path.join(root, "engine");
    filled(baseDir);
    const file = path.join(baseDir, databaseFileName);
    damage(file);
    // Read after the damage and before the start, so the comparison below is with the damaged
    // file, not the original.
    const bytes = fs.readFileSync(file);

    const engine = await startTestServer({ baseDir });
    const client = await engine.connect();
    const exit = (await client.call("server.getConfig")) as unknown as { exit: { value: { databaseSetAside?: { file: string; reason: string; empty?: boolean } } } };
    const notice = exit.exit.value.databaseSetAside;
    expect(notice?.file).toMatch(/zyl-engine\.sqlite\.damaged-\d+$/);
    expect(notice?.empty).toBe(empty);
    expect(fs.readFileSync(notice!.file).equals(bytes)).toBe(true);
    expect(engine.logs.join("\n")).toContain(`it is kept as ${notice!.file}`);
    // The fresh database takes work as usual.
    const project = await client.call("projects.mutate", { type: "project.create", commandId: "c1", projectId: "project:zyl:00000000-0000-4000-8000-000000000001", title: "P", workspaceRoot: root });
    expect(project.exit).toMatchObject({ _tag: "Success" });
    await engine.close();

    // A healthy start afterwards reports nothing.
    const again = await startTestServer({ baseDir });
    const next = (await (await again.connect()).call("server.getConfig")) as unknown as { exit: { value: Record<string, unknown> } };
    expect(next.exit.value.databaseSetAside).toBeUndefined();
    await again.close();
  });
});
