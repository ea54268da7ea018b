/*
 * Runs a small notices file through `noticeSections` and feeds the resulting sections to
 * `matchingSections`, so the search is checked on really parsed text.
 */
import { describe, expect, it } from "vitest";
import { matchingSections, noticeSections } from "./about-sheet";

const file = [
  "# Third-party notices",
  "",
  "Zyl is built with the packages below.",
  "",
  "## ajv 8.21.0",
  "",
  "Licence: MIT",
  "",
  "```text",
  "Copyright zod-like tools",
  "```",
  "",
  "## zod 4.6.7",
  "",
  "Licence: MIT",
  "",
  "## ws 8.23.4",
  "",
  "Licence: MIT",
].join("\n");

describe("third-party notices", () => {
  it("splits the file per package, without its fences, and finds packages named by the words before those that mention them", () => {
    const { intro, sections } = noticeSections(file);
    expect(intro).toBe("Zyl is built with the packages below.");
    expect(sections.map((s) => [s.id, s.title])).toEqual([[0, "ajv 8.21.0"], [1, "zod 4.6.7"], [2, "ws 8.23.4"]]);
    // Each fence line becomes empty, but the line break after the opening one stays, hence three
    // breaks in a row.
    expect(sections[0]!.body).toBe("Licence: MIT\n\n\nCopyright zod-like tools");
    // The query is trimmed and lowercased; ajv follows zod because only its body contains "zod".
    expect(matchingSections(sections, " ZOD ").map((s) => s.title)).toEqual(["zod 4.6.7", "ajv 8.21.0"]);
    expect(matchingSections(sections, "")).toHaveLength(3);
    expect(matchingSections(sections, "gpl")).toEqual([]);
  });
});
