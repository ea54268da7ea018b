// @vitest-environment jsdom
// The zoom the canvas is drawn at: followed once a run of changes holds still, and the nodes'
// copy of it, checked against every size in the page's styles that reads it.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { textZoomSettleMs, useRowTurn } from "./row-turns";
import { nodeTextZoom, nodeTextZoomSpan, useSettledZoom } from "./settled-zoom";

const pageDir = join(__dirname, "..");

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith(".css") ? [join(dir, e.name)] : []));
}

/** The arguments of the call whose "(" is at `open`, split at its own commas, and where it ends. */
function callArgs(text: string, open: number): { args: string[]; end: number } {
  const args: string[] = [];
  let depth = 0;
  let from = open + 1;
  for (let i = open; i < text.length; i++) {
    if (text[i] === "(") depth++;
    else if (text[i] === ")" && --depth === 0) return { args: [...args, text.slice(from, i).trim()], end: i };
    else if (text[i] === "," && depth === 1) {
      args.push(text.slice(from, i).trim());
      from = i + 1;
    }
  }
  throw new Error("unclosed call");
}

it("holds the nodes' zoom only where no node size that reads it changes", () => {
  let uses = 0;
  for (const file of cssFiles(pageDir)) {
    const text = readFileSync(file, "utf8");
    // Every use sits in clamp(low, … calc(n / var(--zyl-zoom, 1)) …, high), which is flat for zooms outside n/high … n/low.
    const inClamps = new Set<number>();
    for (let at = text.indexOf("clamp("); at >= 0; at = text.indexOf("clamp(", at + 1)) {
      const { args, end } = callArgs(text, at + 5);
      const use = /calc\(([\d.]+)([a-z]*) \/ var\(--zyl-zoom, 1\)\)/.exec(args[1] ?? "");
      if (!use) continue;
      const [low, high] = [args[0]!, args[2]!].map((a) => Number.parseFloat(a));
      const n = Number.parseFloat(use[1]!);
      expect(`${file}: ${n / high!} .. ${n / low!}`).toBe(`${file}: ${Math.max(n / high!, nodeTextZoomSpan.min)} .. ${Math.min(n / low!, nodeTextZoomSpan.max)}`);
      for (let i = text.indexOf("var(--zyl-zoom", at); i >= 0 && i < end; i = text.indexOf("var(--zyl-zoom", i + 1)) inClamps.add(i);
    }
    for (let i = text.indexOf("var(--zyl-zoom"); i >= 0; i = text.indexOf("var(--zyl-zoom", i + 1)) {
      expect(inClamps.has(i), `${file} reads --zyl-zoom outside a clamp`).toBe(true);
      uses++;
    }
  }
  expect(uses).toBeGreaterThan(5);
  expect([0.1, 0.5, 0.7, 1.1, 4].map(nodeTextZoom)).toEqual([0.5, 0.5, 0.7, 1.1, 1.1]);
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("draws a run of zoom steps once, when it holds still, and holds new rows until then", () => {
  let renders = 0;
  const { result } = renderHook(() => {
    renders++;
    return useSettledZoom();
  });
  const rendersBefore = renders;
  for (const zoom of [0.9, 0.8, 0.7, 0.6]) {
    act(() => result.current.follow(zoom));
    act(() => vi.advanceTimersByTime(textZoomSettleMs - 10));
  }
  expect(result.current.zoom).toBe(1);
  expect(renders).toBe(rendersBefore);
  // A card coming on screen meanwhile waits with its rows.
  const rows = renderHook(() => useRowTurn(true, 1, 0));
  expect(rows.result.current).toBe(false);
  act(() => vi.advanceTimersByTime(10));
  expect(result.current.zoom).toBe(0.6);
  expect(renders).toBe(rendersBefore + 1);
  act(() => vi.advanceTimersByTime(50));
  expect(rows.result.current).toBe(true);

  // The first camera is one jump: drawn at once. Back to the zoom drawn: nothing to redraw.
  act(() => result.current.follow(0.3, true));
  expect(result.current.zoom).toBe(0.3);
  const settledRenders = renders;
  act(() => result.current.follow(0.5));
  act(() => result.current.follow(0.3));
  act(() => vi.advanceTimersByTime(textZoomSettleMs));
  expect(result.current.zoom).toBe(0.3);
  expect(renders).toBe(settledRenders);
  rows.unmount();
});
