/*
 * Checks the channel table's names for form and uniqueness, then reads the sources from disk and
 * searches their text for quoted channel names. The scan depends on the folder layout: a missing
 * start folder makes it throw.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pageChannelList } from "./testing/page-channel-list";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const tableFile = "src/contracts/page-channels.ts";

/** The production sources of the processes that speak page channels: main, the bridge, the shared layers, the engine. */
function speakerSources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      // Joined with "/" on every platform, so the path compares equal to tableFile and "src/page".
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== "testing" && entry.name !== "node_modules" && rel !== "src/page") walk(rel);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(rel);
    }
  };
  walk("src");
  walk("engine/apps/server/src");
  return out;
}

describe("the page channel table", () => {
  it("names each channel once per kind, in the product's channel form", () => {
    // The kind is part of the key because the engine status name serves both an invoke and a push.
    const keys = pageChannelList().map((c) => `${c.kind} ${c.name}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const channel of pageChannelList()) expect(channel.name).toMatch(/^zyl:[a-z]+(?:[:-][a-z]+)*$/);
  });

  it("is the one source file that writes a channel name", () => {
    const names = new Set(pageChannelList().map((c) => c.name));
    const writers = new Map<string, string[]>();
    for (const file of speakerSources()) {
      const text = fs.readFileSync(path.join(root, file), "utf8");
      // Matches only a whole quoted literal, so a name built from pieces goes unseen.
      for (const match of text.matchAll(/["'`](zyl:[a-z][a-z0-9:-]*)["'`]/g)) {
        const name = match[1]!;
        const files = writers.get(name) ?? [];
        if (!files.includes(file)) writers.set(name, [...files, file]);
      }
    }
    // A name from the table may stand in the table file alone; any other "zyl:" literal may stand
    // in one file at most.
    const misplaced = [...writers].filter(([name, files]) => (names.has(name) ? files.some((f) => f !== tableFile) : files.length > 1));
    expect(misplaced).toEqual([]);
  });
});
