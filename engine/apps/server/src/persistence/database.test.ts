import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/harness";
import type { Migration } from "./database";
import { coreMigrations, databaseFileName, ensureMeta, openEngineDatabase } from "./database";

const dirs: string[] = [];
afterEach(() => {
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
    expect(fs.statSync(path.join(dir, databaseFileName)).mode & 0o777).toBe(0o600);

    const broken: Migration = {
      id: "test-002-broken",
      up: (db) => {
        db.exec("CREATE TABLE half (id TEXT)");
        throw new Error("step failed");
      },
    };
    expect(() => openEngineDatabase(dir, [...coreMigrations, notes, broken])).toThrow("step failed");

    const again = openEngineDatabase(dir, [...coreMigrations, notes]);
    const tables = (again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name);
    expect(tables).toContain("notes");
    expect(tables).not.toContain("half");
    expect(ensureMeta(again, "environmentId", () => "env-2")).toBe(id);
    again.close();
  });
});
