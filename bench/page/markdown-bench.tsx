// Markdown of a long streaming reply in jsdom: the streaming repair alone, and repair plus render
// and commit of the transcript's `Markdown` at growing lengths; and a transcript of many replies
// where one changes, which should cost about one reply thanks to the memoised renderer.

import type { ReactNode } from "react";
import type { NamesContext } from "../../src/page/model/texts/identifier-text";
import { longReply } from "./fixtures";
import { ms, time, timingText, type Row } from "./stats";

const names: NamesContext = {
  seats: { "thread:zyl:aaaa-bbbb-cccc": "Builder", "thread:zyl:0f3a9c1e-2b4d-4e6f-8a1b-3c5d7e9f0a2b": "Reviewer" },
  tasks: {},
  cwd: "/home/u/work/app",
};

interface JsdomModule {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => { window: Window };
}

// jsdom has no bundled types; only its constructor and window are used here.
async function installDom(): Promise<void> {
  const jsdomName = "jsdom";
  const { JSDOM } = (await import(jsdomName)) as JsdomModule;
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const key of ["window", "document", "navigator", "HTMLElement", "Node", "Element", "Text", "MutationObserver", "getComputedStyle"]) {
    if (!(key in g) || key === "window" || key === "document") {
      Object.defineProperty(g, key, { value: (dom.window as unknown as Record<string, unknown>)[key], configurable: true, writable: true });
    }
  }
  g.IS_REACT_ACT_ENVIRONMENT = false;
}

export async function markdownBenchmarks(): Promise<Row[]> {
  await installDom();
  const [{ createRoot }, { flushSync }, react, { loadMarkdownRenderer, Markdown, TranscriptNamesContext }, { repairStreamingMarkdown }] = await Promise.all([
    import("react-dom/client"),
    import("react-dom"),
    import("react"),
    import("../../src/page/panels/transcript-markdown"),
    import("../../src/page/panels/markdown-tree"),
  ]);
  // The page loads its renderer on the first reply; the figures are of replies drawn once it is in.
  await loadMarkdownRenderer();
  const rows: Row[] = [];
  const h = react.createElement;
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  const show = (children: ReactNode) => flushSync(() => root.render(h(TranscriptNamesContext.Provider, { value: names }, children)));

  // A reply cut at every length a stream passes through: odd fences, half code spans, open bold.
  const full = longReply(80);
  const cutAt = (length: number) => full.slice(0, length);
  for (const kb of [2, 8, 32]) {
    const length = Math.min(full.length, kb * 1024);
    const cuts = Array.from({ length: 40 }, (_, i) => cutAt(length - 40 * 40 + i * 40));
    let k = 0;
    const repair = time(() => void repairStreamingMarkdown(cuts[k++ % cuts.length]!), 200, 20);
    rows.push({ section: "4 markdown", measure: `repairStreamingMarkdown, ${kb} KB reply`, value: timingText(repair), goal: "< 1 ms", ok: repair.p95 < 1 });
    k = 0;
    const render = time(() => show(h(Markdown, { text: cuts[k++ % cuts.length]!, streaming: true })), 30, 5);
    const goal = kb <= 8 ? 16 : 33;
    rows.push({
      section: "4 markdown",
      measure: `streaming Markdown repair + render + commit, ${kb} KB`,
      value: timingText(render),
      goal: `p95 < ${goal} ms`,
      ok: render.p95 < goal,
    });
  }

  // A whole reply streamed: one render per 33 ms window with ~40 characters more each.
  {
    const text = full.slice(0, 16 * 1024);
    const step = 40 * 8; // eight deltas of 40 characters arrive within one window
    const start = performance.now();
    let renders = 0;
    for (let end = step; end <= text.length; end += step) {
      show(h(Markdown, { text: text.slice(0, end), streaming: true }));
      renders += 1;
    }
    const total = performance.now() - start;
    rows.push({
      section: "4 markdown",
      measure: `a 16 KB reply streamed in ${renders} renders`,
      value: `${ms(total, 0)} total, ${ms(total / renders)} per render`,
      goal: "per render < 16 ms",
      ok: total / renders < 16,
    });
  }

  // A transcript of 200 replies; one of them changes. The memoised renderer redraws only that one.
  {
    const replies = Array.from({ length: 200 }, (_, i) => `${longReply(3)}\n\nReply ${i}.`);
    const list = (texts: string[]) => h("div", null, ...texts.map((text, i) => h(Markdown, { key: i, text })));
    const first = performance.now();
    show(list(replies));
    const firstMs = performance.now() - first;
    let n = 0;
    const again = time(
      () => {
        replies[199] = `${replies[199]} more ${n++}`;
        show(list([...replies]));
      },
      20,
      3,
    );
    rows.push({ section: "4 markdown", measure: "200 replies, first render", value: ms(firstMs), goal: "-", ok: null });
    rows.push({
      section: "4 markdown",
      measure: "200 replies, one changed: re-render",
      value: timingText(again),
      goal: "< 1/10 of the first render",
      ok: again.median < firstMs / 10,
    });
  }
  // What a streaming render parses again: the open tail block of the reply.
  rows.push(await processorRow(full.slice(0, 8 * 1024).split("\n\n").at(-1)!));
  root.unmount();
  return rows;
}

/**
 * A streaming reply's open tail parsed with the renderer's one kept processor, beside the same
 * parse with a processor made for it, as the page did before: time and collections per parse.
 */
async function processorRow(tail: string): Promise<Row> {
  const [{ unified }, remarkParse, remarkGfm, remarkRehype, { transcriptMarkdownPlugin }, { PerformanceObserver }] = await Promise.all([
    import("unified"),
    import("remark-parse"),
    import("remark-gfm"),
    import("remark-rehype"),
    import("../../src/page/panels/markdown-tree"),
    import("node:perf_hooks"),
  ]);
  const make = () => unified().use(remarkParse.default).use(remarkGfm.default).use(transcriptMarkdownPlugin).use(remarkRehype.default, { allowDangerousHtml: true }).freeze();
  const kept = make();
  const file = { value: tail, data: { names } };
  const runs = 400;
  const measure = async (parse: () => void) => {
    let collections = 0;
    const observer = new PerformanceObserver((list) => void (collections += list.getEntries().length));
    observer.observe({ entryTypes: ["gc"] });
    const timing = time(parse, runs, 20);
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { timing, perHundred: (collections * 100) / (runs + 20) };
  };
  const now = await measure(() => void kept.runSync(kept.parse(tail), file));
  const before = await measure(() => {
    const fresh = make();
    void fresh.runSync(fresh.parse(tail), file);
  });
  return {
    section: "4 markdown",
    measure: `a streaming reply's open tail (${tail.length} characters) parsed: the one kept processor (beside: one made per parse, as before)`,
    value: `median ${ms(now.timing.median)}, ${now.perHundred.toFixed(1)} collections per 100 parses (made per parse: median ${ms(before.timing.median)}, ${before.perHundred.toFixed(1)})`,
    goal: "no slower, fewer collections",
    ok: now.timing.median <= before.timing.median && now.perHundred <= before.perHundred,
  };
}
