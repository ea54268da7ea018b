/*
 * Runs whole replies through endsWithQuestion and compares the boolean it returns. The rows vary
 * the last paragraph, list questions, closing courtesies, trailing markup and code fences.
 */
import { describe, expect, it } from "vitest";
import { endsWithQuestion } from "./question-ending";

describe("endsWithQuestion", () => {
  // The blank line after "Options:" decides that pair: with it the last paragraph opens with a
  // list item and each item is tried; without it just "Drop it" is read.
  it.each([
    ["Should I deploy it to staging or production?", true],
    ["Done.\n\nShould I deploy? I think so.", false],
    ["Options:\n\n- Keep the cache?\n- Drop it", true],
    ["Here is the plan.\n\n1. Keep the API?\n2. Drop the cache?", true],
    ["Options:\n- Keep the cache?\n- Drop it", false],
    ["Which one?\nI'll wait.", false],
    ["All set. Does this work for you?", false],
    ["I fixed it. Does that help?", false],
    ["How is that looking?", false],
    ["Anything else you need?", false],
    ["All done. Is there anything else you need?", false],
    ["Any other questions?", false],
    // a courtesy counts only where its sentence starts
    ["Should I let me know the rest, or stop?", true],
    ["Do you want the **fast** path?**", true],
    ["```\nwhat?\n```", false],
    ["Done.\n\n```\nwhy?\n```", false],
    ["It works.", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(endsWithQuestion(text)).toBe(expected);
  });
});
