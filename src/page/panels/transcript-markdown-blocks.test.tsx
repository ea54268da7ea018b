// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { NamesContext } from "../model/texts/identifier-text";
import { markdownBlocks, repairStreamingMarkdown } from "./markdown-tree";
import { loadMarkdownRenderer, Markdown, TranscriptNamesContext } from "./transcript-markdown";

// Counts the renderer's set-ups (the tree plugin's) and its parses (the plugin's transform runs once per parsed text).
const counts = vi.hoisted(() => ({ setups: 0, parses: 0 }));
vi.mock("./markdown-tree", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./markdown-tree")>();
  return {
    ...actual,
    transcriptMarkdownPlugin() {
      counts.setups++;
      const transform = actual.transcriptMarkdownPlugin();
      return (...args: Parameters<typeof transform>) => {
        counts.parses++;
        transform(...args);
      };
    },
  };
});

const uuid = "0f3a9c1e-2b4d-4e6f-8a1b-3c5d7e9f0a2b";
const builder = `thread:zyl:${uuid}`;
const names: NamesContext = { seats: { [builder]: "Builder" }, tasks: {}, cwd: "/Users/me/app" };

beforeAll(() => loadMarkdownRenderer());
afterEach(cleanup);

function html(text: string, streaming: boolean): string {
  const { container, unmount } = render(
    <TranscriptNamesContext.Provider value={names}>
      <Markdown text={text} streaming={streaming} />
    </TranscriptNamesContext.Provider>,
  );
  const out = container.innerHTML;
  unmount();
  return out;
}

/** The streaming render, block by block, against the whole repaired text rendered in one parse. */
function expectSameAsWhole(text: string): void {
  expect(html(text, true), JSON.stringify(text)).toBe(html(repairStreamingMarkdown(text), false));
}

const split: [string, string][] = [
  ["paragraphs with names, chips, paths and code", `Ask ${builder} about cmd:1234abcd:task.\n\nThen read /Users/me/app/src/a.ts, and \`${builder}\`.\n\n**Bold** and \`code ${uuid}\` and _em_.`],
  ["list numbers as written, across blocks", "3. a\n3. b\n\nText between.\n\n7. c\n9. d\n\nMore.\n\n1. x\n2. y\n\n2. starts at two"],
  ["a loose list with a continued item", "1. a\n\n2. b\n\n   still b\n\nafter the list\n\n- one\n- two\n\n\n\nafter blank lines"],
  ["a fence in a list item, closed before the list ends", "1. Run:\n   ```bash\n   npm i\n\n   npm test\n   ```\n2. Then:\n\n   done\n\nNext paragraph.\n\nLast."],
  ["fences with blank lines, tildes and longer fences", "Intro.\n\n```ts\nconst a = 1;\n\n\nconst b = '" + uuid + "';\n```\n\n~~~\nx\n\n```\ny\n~~~\n\n````\n```\n\ninside\n````\n\nAfter."],
  ["tables and paragraphs", "| a | b |\n|---|---|\n| /Users/me/app/docs/x.md | `" + builder + "` |\n\nBetween.\n\n| c |\n|---|\n| d |\n\nEnd."],
  ["headings, rules and quotes", "# Title\n\nSetext\n===\n\n---\n\n> quoted\n> more\n\n> another quote\n\n## Two\ntext right after"],
  ["raw HTML as text", "Hi <b>there</b>\n\n<div data-id=\"" + uuid + "\">x</div>\n\nafter <i>it</i>"],
  ["links, images and local files", `See [docs](https://example.com) and ![chart](c.png).\n\n[the file](/Users/me/app/src/a.ts) and [](file:///Users/me/app/b.md)\n\n[builder](zyl-thread://v2/p/${builder}) and https://example.com/x`],
  ["indented code with blank lines", "Code:\n\n    line one\n\n    line two\n\nAfter code.\n\n\tTabbed code\n\nEnd."],
  ["task items and strikethrough", "- [x] done\n- [ ] open\n\n~~gone~~ text\n\n* star list\n\n+ plus list"],
  ["a year at the start of a line", "Some text.\n\n2024. was a year\n\nA list follows\n- right away\n\nEnd."],
  ["streaming: an open fence", "Text.\n\nMore text.\n\n```js\nconst x = 1;\n\nconst y"],
  ["streaming: open bold and a code span", "Done.\n\nSecond.\n\nThe **important `part"],
  ["streaming: a lone star", "Para.\n\nList:\n\n- a\n- *"],
  ["a footnote call without its definition", "A claim.[^1]\n\nA class `[^a-z]` in code."],
];

// Where a fence might sit in a list item that a line ends, nothing after it is split.
const doubtful: [string, string][] = [
  ["a fence on the item's marker line", "- ```\n  code\n\n  more\n  ```\n\npara\n\nlast"],
  ["a fence in an item whose list a line ends", "- item\n  ```\n  code\n\nplain\n```\ncontent\n\nmore content\n```\n\nafter"],
];

const whole: [string, string][] = [
  ["a reference link definition", "See [the docs][d].\n\nMore.\n\n[d]: https://example.com"],
  ["a footnote", "A claim.[^1]\n\nMore.\n\n[^1]: The source."],
  ["an HTML comment over blank lines", "Before.\n\n<!--\n\nhidden\n\n-->\n\nAfter."],
  ["a pre block over blank lines", "Before.\n\n<pre>\na\n\nb\n</pre>\n\nAfter."],
];

describe("streaming markdown by blocks", () => {
  it.each(split)("renders %s exactly as the whole text", (_, text) => {
    expect(markdownBlocks(repairStreamingMarkdown(text))!.length).toBeGreaterThan(1);
    expectSameAsWhole(text);
  });

  it.each(doubtful)("keeps %s in one block and renders it as the whole text", (_, text) => {
    expect(markdownBlocks(text)).toHaveLength(1);
    expectSameAsWhole(text);
  });

  it.each(whole)("parses a text with %s whole", (_, text) => {
    expect(markdownBlocks(text)).toBeNull();
    expectSameAsWhole(text);
  });

  it("renders every cut of a long reply as the whole text does", () => {
    const reply = split.map(([, text]) => text).join("\n\n");
    for (let end = 1; end <= reply.length; end += 29) expectSameAsWhole(reply.slice(0, end));
  });

  it("parses only the tail again while a reply streams, with one renderer set up for every team's names", () => {
    const own: NamesContext = { ...names };
    const head = ["# Plan", "First paragraph.", "| a |\n|---|\n| b |", "```\ncode\n\nmore\n```", "Tail"];
    const view = (text: string, streaming = true) => (
      <TranscriptNamesContext.Provider value={own}>
        <Markdown text={text} streaming={streaming} />
      </TranscriptNamesContext.Provider>
    );
    counts.parses = 0;
    const { rerender, container } = render(view(head.join("\n\n")));
    expect(counts.parses).toBe(5);
    act(() => rerender(view(`${head.join("\n\n")} grows`)));
    expect(counts.parses).toBe(6);
    // the old tail is finished as it was, so only the new block is parsed
    act(() => rerender(view(`${head.join("\n\n")} grows\n\nA new block`)));
    expect(counts.parses).toBe(7);
    expect(container.querySelectorAll("p").length).toBe(3);
    // a finished reply is parsed whole, once
    act(() => rerender(view(head.join("\n\n"), false)));
    expect(counts.parses).toBe(8);
    // every text of this file, for two teams' names, went through the one processor
    expect(counts.setups).toBe(1);
  });
});
