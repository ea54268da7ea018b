// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PickMenu,
  PopupMenu,
  detectTrigger,
  matchScore,
  pathBaseName,
  pathParent,
  placePopup,
  rankMenuItems,
  triggerMenuModel,
  wrapIndex,
  type ComposerMenuItem,
} from "./composer-menus";

afterEach(cleanup);

describe("detectTrigger", () => {
  it.each([
    ["/rev", 4, { trigger: "/", start: 0, end: 4, query: "rev" }],
    ["fix /rev", 8, null],
    ["use $sk", 7, { trigger: "$", start: 4, end: 7, query: "sk" }],
    ["mail@x", 6, null],
    ["see @", 5, { trigger: "@", start: 4, end: 5, query: "" }],
    ["see @src/a more", 10, { trigger: "@", start: 4, end: 10, query: "src/a" }],
    ["see @src/a more", 12, null],
    ["$a b", 4, null],
  ])("%j at %i", (text, caret, expected) => {
    expect(detectTrigger(text, caret)).toEqual(expected);
  });
});

describe("ranking", () => {
  it("orders prefix, word start, inside, description, subsequence", () => {
    const items = [
      { name: "river-event" },
      { name: "zzz", description: "revise things" },
      { name: "prereview" },
      { name: "code-review" },
      { name: "review" },
      { name: "nothing" },
    ];
    const scores = items.map((item) => matchScore(item.name, "rev", 0, true));
    expect(scores).toEqual([105, null, 6, 4, 2, null]);
    expect(rankMenuItems(items, "/Rev ").map((item) => item.name)).toEqual(["review", "code-review", "prereview", "zzz", "river-event"]);
  });

  it("keeps the given order for equal scores and for an empty query", () => {
    const items = [{ name: "b-x" }, { name: "a-x" }];
    expect(rankMenuItems(items, "x").map((i) => i.name)).toEqual(["b-x", "a-x"]);
    expect(rankMenuItems(items, "$")).toEqual(items);
  });
});

describe("small helpers", () => {
  it("wraps rows", () => {
    expect(wrapIndex(-1, -1, 3)).toBe(2);
    expect(wrapIndex(-1, 1, 3)).toBe(0);
    expect(wrapIndex(0, -1, 3)).toBe(2);
    expect(wrapIndex(2, 1, 3)).toBe(0);
    expect(wrapIndex(0, 1, 0)).toBe(-1);
  });

  it("splits paths on slashes", () => {
    expect(pathBaseName("src/page/a.ts")).toBe("a.ts");
    expect(pathParent("src/page/a.ts")).toBe("src/page");
    expect(pathBaseName("")).toBe("");
  });

  it("places a tall popup above its anchor when it fits there, else moves it up inside", () => {
    const view = { w: 800, h: 600 };
    expect(placePopup({ left: 10, top: 500, bottom: 520 }, { w: 200, h: 300 }, view)).toEqual({ left: 10, top: 194 });
    expect(placePopup({ left: 790, top: 100, bottom: 120 }, { w: 200, h: 550 }, view)).toEqual({ left: 592, top: 42 });
    expect(placePopup({ left: 0, top: 100, bottom: 120 }, { w: 200, h: 100 }, view)).toEqual({ left: 8, top: 126 });
  });
});

describe("trigger menu", () => {
  const source = {
    commands: [{ name: "review", description: "Review code", inputHint: "<path>" }],
    skills: [{ name: "deploy", shortDescription: "Ship it" }],
    menusPending: false,
    fileSearch: null,
  };

  it("lists commands then skills for /, skills inserting with $", () => {
    const model = triggerMenuModel({ trigger: "/", start: 0, end: 1, query: "" }, source);
    expect(model.items.map((i) => [i.label, i.detail, i.insert])).toEqual([
      ["/review", "Review code <path>", "/review "],
      ["/skill:deploy", "Ship it", "$deploy "],
    ]);
  });

  it("waits for the seat's menus only while nothing matched", () => {
    const pending = { ...source, menusPending: true };
    expect(triggerMenuModel({ trigger: "$", start: 0, end: 3, query: "zz" }, pending).pending).toBe("Loading…");
    expect(triggerMenuModel({ trigger: "$", start: 0, end: 3, query: "de" }, pending).pending).toBeNull();
    expect(triggerMenuModel({ trigger: "$", start: 0, end: 3, query: "zz" }, source)).toMatchObject({ pending: null, empty: "No skills for this folder yet." });
  });

  it("shows files only for the query that was answered", () => {
    const fileSearch = { query: "a", entries: [{ path: "src/a", kind: "directory" }] };
    expect(triggerMenuModel({ trigger: "@", start: 0, end: 3, query: "ab" }, { ...source, fileSearch }).pending).toBe("Searching…");
    const model = triggerMenuModel({ trigger: "@", start: 0, end: 2, query: "a" }, { ...source, fileSearch });
    expect(model.items[0]).toMatchObject({ label: "a/", detail: "src", mono: true, insert: "[a](src/a) " });
  });
});

describe("popups", () => {
  const anchor = { left: 10, top: 10, bottom: 20 };

  it("closes on an outside press and on Escape, not on a press inside", () => {
    const onClose = vi.fn();
    render(
      <PopupMenu anchor={anchor} onClose={onClose}>
        <button>inside</button>
      </PopupMenu>,
    );
    fireEvent.pointerDown(screen.getByText("inside"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(screen.getByText("inside"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("a pick menu starts at the checked row, wraps and picks with Enter", () => {
    const items: ComposerMenuItem[] = ["a", "b", "c"].map((id) => ({ id, name: id, label: id, insert: "", checked: id === "b" }));
    const onPick = vi.fn();
    render(<PickMenu anchor={anchor} items={items} onPick={onPick} onClose={() => undefined} />);
    const list = screen.getByRole("listbox");
    expect(document.activeElement).toBe(list);
    act(() => {
      fireEvent.keyDown(list, { key: "ArrowDown" });
      fireEvent.keyDown(list, { key: "ArrowDown" });
    });
    fireEvent.keyDown(list, { key: "Enter" });
    expect(onPick).toHaveBeenCalledWith(items[0]);
  });
});
