// @vitest-environment jsdom
// The body's sheet class through stacked and closed sheets.
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { sheetOpenClass, useSheetOpenMark } from "./use-sheet-open-mark";

// Follows the body's class through two sheets that open, overlap and close in different ways, by
// turning inactive or by unmounting.
afterEach(cleanup);

function Sheet({ active }: { active: boolean }) {
  useSheetOpenMark(active);
  return null;
}

it("keeps the body's sheet class while any sheet is up, stacked or not", () => {
  const marked = () => document.body.classList.contains(sheetOpenClass);
  const first = render(<Sheet active={false} />);
  expect(marked()).toBe(false);
  first.rerender(<Sheet active />);
  expect(marked()).toBe(true);
  const second = render(<Sheet active />);
  // The first sheet closes while the second is up: the count goes from 2 to 1, so the class stays
  // until the unmount brings it to 0.
  first.rerender(<Sheet active={false} />);
  expect(marked()).toBe(true);
  second.unmount();
  expect(marked()).toBe(false);
  first.rerender(<Sheet active />);
  first.unmount();
  expect(marked()).toBe(false);
});
