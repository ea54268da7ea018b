// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { NamesContext } from "../model/texts/identifier-text";
import { loadMarkdownRenderer, Markdown, TranscriptNamesContext } from "./transcript-markdown";

/**
 * The names context lists the seat under its full thread id, yet a bare uuid is also shown as
 * Builder, which the code block test relies on.
 */
const uuid = "0f3a9c1e-2b4d-4e6f-8a1b-3c5d7e9f0a2b";
const names: NamesContext = { seats: { [`thread:zyl:${uuid}`]: "Builder" }, tasks: {} };

/**
 * Mounts one reply inside the names provider and returns its container. An omitted streaming
 * option reaches Markdown as undefined, so its default of false applies. The render stays mounted
 * until cleanup, which is why tests that call this twice clean up in between.
 */
function show(text: string, options: { streaming?: boolean; context?: NamesContext } = {}) {
  return render(
    <TranscriptNamesContext.Provider value={options.context ?? names}>
      <Markdown text={text} streaming={options.streaming} />
    </TranscriptNamesContext.Provider>,
  ).container;
}

/**
 * The bridge is a plain property on window, so a test can install one with only the members it
 * needs, here the platform and revealPath.
 */
function setBridge(bridge: unknown): void {
  (window as unknown as { zyl?: unknown }).zyl = bridge;
}

// Without the loaded renderer Markdown falls back to plain paragraphs, and the queries for chips,
// links and tables below would find nothing.
beforeAll(() => loadMarkdownRenderer());

// The bridge lives on window and outlasts a render, so it is cleared here too. The test of a click
// without a bridge depends on that.
afterEach(() => {
  cleanup();
  setBridge(undefined);
});

describe("Markdown", () => {
  it("keeps web links and images inert, with the target as tooltip", () => {
    // The third image has no alt text, so it must show the word image in place of an empty label.
    const root = show("See [the docs](https://example.com/x) and ![chart](https://example.com/c.png) ![](x.png)");
    expect(root.querySelector("a")).toBeNull();
    expect(root.querySelector("img")).toBeNull();
    const spans = [...root.querySelectorAll(".zyl-md-link")];
    expect(spans.map((s) => [s.textContent, s.getAttribute("title")])).toEqual([
      ["the docs", "https://example.com/x"],
      ["chart", "https://example.com/c.png"],
      ["image", "x.png"],
    ]);
  });

  // The uuid here belongs to a known seat and would read Builder in ordinary text. Inside literal
  // HTML it must stay as written.
  it("shows raw HTML literally, without chips inside", () => {
    const root = show(`Hi <b>there</b>\n\n<div data-id="${uuid}">x</div>`);
    expect(root.querySelector("b")).toBeNull();
    expect(root.querySelector("div[data-id]")).toBeNull();
    expect(root.textContent).toContain("<b>there</b>");
    expect(root.textContent).toContain(uuid);
  });

  it("renders identifiers as names and chips, also inside backticks", () => {
    // The code span holds nothing but an identifier, so the name replaces the whole span and no
    // code element is left. The cmd id has no entry in tasks, so it becomes a chip with its first
    // four characters, and the title keeps the full id.
    const root = show(`Ask \`thread:zyl:${uuid}\` about cmd:1234abcd:task.`);
    expect(root.textContent).toContain("Ask Builder about");
    expect(root.querySelector("code")).toBeNull();
    const chip = root.querySelector(".zyl-idchip")!;
    expect(chip.textContent).toBe("#1234…");
    expect(chip.getAttribute("title")).toBe("cmd:1234abcd:task");
  });

  it("lets the text before an inline code span decide a task label", () => {
    // The word task already stands before both code spans, so each label is only #7. A label that
    // ignored the preceding text could read "task task #7".
    const withTask: NamesContext = { ...names, tasks: { "cmd:abcdef12:task": { num: 7, text: "x", assignerName: "a", workerName: "b" } } };
    expect(show("Done with task `cmd:abcdef12:task` and `cmd:abcdef12:task`.", { context: withTask }).textContent).toBe(
      "Done with task #7 and task #7.",
    );
  });

  it("replaces a thread link by the seat's name or the chip a seat", () => {
    // This thread is not among the seats, so it has no name to show. Its link becomes a chip that
    // reads "a seat" and keeps the full id as its title, and the written label x is dropped, as is
    // the label builder.
    const other = "thread:zyl:11111111-2222-4333-8444-555555555555";
    const root = show(`[builder](zyl-thread://v2/p/thread:zyl:${uuid}) then [x](${other})`);
    expect(root.querySelector(".zyl-md-link")).toBeNull();
    expect(root.textContent).toContain("Builder then a seat");
    expect(root.querySelector(".zyl-idchip")!.getAttribute("title")).toBe(other);
  });

  it("replaces ids in code blocks but keeps their paths", () => {
    // The echo line carries the bare uuid without its thread prefix and still becomes Builder,
    // while the path on the line above must stay complete so that the command can be copied.
    const root = show(`\`\`\`\ncd /Users/me/app/src\necho ${uuid}\n\`\`\``);
    const pre = root.querySelector("pre.zyl-md-pre")!;
    expect(pre.textContent).toContain("cd /Users/me/app/src");
    expect(pre.textContent).toContain("echo Builder");
  });

  it("keeps written list numbers unless they run on", () => {
    // HTML would count this list as 3, 4, 5, so each item needs an explicit value to show 3, 3, 3.
    // The list 1, 2, 3 already matches the browser's own count and gets no values.
    const repeated = show("3. a\n3. b\n3. c");
    expect([...repeated.querySelectorAll("li")].map((li) => li.getAttribute("value"))).toEqual(["3", "3", "3"]);
    cleanup();
    const running = show("1. a\n2. b\n3. c");
    expect([...running.querySelectorAll("li")].map((li) => li.getAttribute("value"))).toEqual([null, null, null]);
  });

  it("keeps single line breaks and wraps tables for sideways scrolling", () => {
    const root = show("one\ntwo\n\n| a | b |\n|---|---|\n| 1 | 2 |");
    expect(root.querySelector("p br")).not.toBeNull();
    expect(root.querySelector(".zyl-md-table > table")).not.toBeNull();
  });

  it("closes an open fence and bold run while streaming", () => {
    // Neither text is closed: the fence lacks its end and the bold run its final stars. Both must
    // already show as finished elements while the reply is growing.
    expect(show("Look:\n```\nconst a = 1", { streaming: true }).querySelector("pre")).not.toBeNull();
    cleanup();
    expect(show("This is **very", { streaming: true }).querySelector("strong")?.textContent).toBe("very");
  });

  it("reveals a local file through the bridge, labelled by its display path", () => {
    const revealPath = vi.fn(() => Promise.resolve());
    setBridge({ platform: "darwin", revealPath });
    // The first link's label merely repeats its target, so it is shortened to src/a.ts. The second
    // has a label of its own, notes, which is kept.
    const root = show("Open [file:///Users/me/proj/src/a.ts](file:///Users/me/proj/src/a.ts) or [notes](/tmp/n.md)");
    const buttons = [...root.querySelectorAll("button.zyl-md-file")];
    expect(buttons.map((b) => b.textContent)).toEqual(["src/a.ts", "notes"]);
    expect(buttons[0]!.getAttribute("title")).toBe("/Users/me/proj/src/a.ts\nClick to show in Finder");
    fireEvent.click(buttons[0]!);
    // The bridge receives a plain path without the file scheme, not the link target as written.
    expect(revealPath).toHaveBeenCalledWith("/Users/me/proj/src/a.ts");
  });

  it("treats host and double-slash targets as inert on Windows, drive paths as files", () => {
    setBridge({ platform: "win32", revealPath: vi.fn(() => Promise.resolve()) });
    // The first three targets name a host, srv, in different spellings, so they stay inert text.
    // Only the drive path becomes a button.
    const root = show("[a](//srv/share) [b](file://srv/x) [c](file:////srv/x) [d](C:\\work\\d.txt)");
    expect([...root.querySelectorAll(".zyl-md-link")].map((s) => s.textContent)).toEqual(["a", "b", "c"]);
    expect(root.querySelector("button.zyl-md-file")?.textContent).toBe("d");
  });

  it("does nothing on a file click without a bridge", () => {
    const root = show("[notes](/tmp/n.md)");
    expect(() => fireEvent.click(root.querySelector("button")!)).not.toThrow();
  });
});
