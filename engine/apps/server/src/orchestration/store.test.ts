import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { coreMigrations, openEngineDatabase } from "../persistence/database";
import { makeTempDir } from "../testing/harness";
import { createOrchestrationStore, orchestrationMigrations } from "./store";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("writes streaming versions in batches, a plain write of the record at once, and everything on flush", async () => {
  const dir = makeTempDir();
  dirs.push(dir);
  const db = openEngineDatabase(dir, [...coreMigrations, ...orchestrationMigrations]);
  const store = createOrchestrationStore(db, { log: () => {}, streamingWriteMs: 60 });
  const stored = (id: string) => {
    const row = db.prepare("SELECT data FROM orch_records WHERE id = ?").get(id) as { data: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.data) as { text: string });
  };
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  store.putRecord("t", "turn-item", "a", 1, { text: "He" }, true);
  store.putRecord("t", "turn-item", "a", 1, { text: "Hello" }, true);
  store.putRecord("t", "turn-item", "b", 2, { text: "one" }, true);
  await tick();
  expect(stored("a")).toBeUndefined();
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect([stored("a")?.text, stored("b")?.text]).toEqual(["Hello", "one"]);

  // The final version goes out with the tick and is not overwritten by an older streaming one.
  store.putRecord("t", "turn-item", "b", 2, { text: "one two" }, true);
  store.putRecord("t", "turn-item", "b", 2, { text: "one two three" });
  await tick();
  expect(stored("b")?.text).toBe("one two three");
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect(stored("b")?.text).toBe("one two three");

  store.putRecord("t", "turn-item", "a", 1, { text: "Hello there" }, true);
  store.flush();
  expect(stored("a")?.text).toBe("Hello there");
  store.close();
  db.close();
});
