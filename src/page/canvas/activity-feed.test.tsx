// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { canvasStore } from "../store/canvas-store";
import type { StoreFields } from "../model/view-types";
import { ActivityFeed, feedPageLines } from "./activity-feed";

// Renders the feed in jsdom and checks the text, order and class names that reach the DOM. The
// component takes no props, so a test supplies its data by writing `feed` and `teams` into the
// shared canvas store before the render; nothing here resets that store in between, so each test
// sets both fields itself. The fold test also gives the feed a parent of fixed width.
afterEach(cleanup);

type Feed = StoreFields["feed"];
type Teams = StoreFields["teams"];

const team = { teamId: "team:zyl:a", name: "Alpha" } as Teams[number];
const line = (key: string, kind: string, text: string, at: string, teamId?: string) =>
  ({ id: key, key, kind, text, at, ...(teamId !== undefined ? { teamId } : {}) }) as unknown as Feed[number];

describe("ActivityFeed", () => {
  it("says so when nothing happened yet", () => {
    canvasStore.setState({ feed: [], teams: [] });
    render(<ActivityFeed />);
    expect(screen.getByText("Activity")).toBeTruthy();
    expect(screen.getByText("Nothing yet. Messages, hand-offs and reports show up here.")).toBeTruthy();
  });

  it("lists entries newest first, keeping the key order of equal times reversed", () => {
    canvasStore.setState({
      teams: [team],
      feed: [
        line("a", "assign", "Ada assigned task #1 to Bo", "10:00:01", "team:zyl:a"),
        line("b", "report", "Bo reported", "10:00:05", "team:zyl:a"),
        line("c", "needs-you", "Bo needs you", "10:00:05", "team:zyl:a"),
      ],
    });
    const { container } = render(<ActivityFeed />);
    const texts = [...container.querySelectorAll(".zyl-feed__text")].map((node) => node.textContent);
    // The stored array is reversed and times are never compared, so b and c, both at 10:00:05,
    // come out as c, b.
    expect(texts).toEqual(["Bo needs you", "Bo reported", "Ada assigned task #1 to Bo"]);
    const dots = [...container.querySelectorAll(".zyl-feed__dot")].map((node) => node.className);
    expect(dots).toEqual(["zyl-feed__dot zyl-feed__dot--needs-you", "zyl-feed__dot zyl-feed__dot--report", "zyl-feed__dot zyl-feed__dot--assign"]);
    // `querySelector` takes the first match, the newest line, c. The capitals come from the
    // component's `toUpperCase`, so they show in `textContent`.
    expect(container.querySelector(".zyl-feed__meta")!.textContent).toBe("ALPHA · 10:00:05");
    // React Flow ignores the wheel inside `nowheel`, so it scrolls the list rather than zooming
    // the canvas.
    expect(container.querySelector(".zyl-feed__list")!.classList.contains("nowheel")).toBe(true);
  });

  it("draws the newest lines first and older ones as the list is scrolled to its end", () => {
    // Two full pages and a remainder: with a page of 100 that is 205 lines, drawn as 100, then
    // 200, then 205.
    const count = feedPageLines * 2 + 5;
    const at = (n: number) => `10:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}`;
    canvasStore.setState({ teams: [team], feed: Array.from({ length: count }, (_, n) => line(`k${String(n).padStart(4, "0")}`, "report", `line ${n}`, at(n))) });
    const { container } = render(<ActivityFeed />);
    const texts = () => [...container.querySelectorAll(".zyl-feed__text")].map((node) => node.textContent);
    expect(texts()).toEqual(Array.from({ length: feedPageLines }, (_, n) => `line ${count - 1 - n}`));
    // jsdom lays nothing out, so every scroll is at the list's end.
    const list = container.querySelector(".zyl-feed__list")!;
    fireEvent.scroll(list);
    expect(texts()).toHaveLength(feedPageLines * 2);
    // The limit goes from 200 to 300, past the 205 stored; the slice start is clamped at 0, so the
    // whole list shows.
    fireEvent.scroll(list);
    // With 300 no longer below 205, this scroll changes nothing.
    fireEvent.scroll(list);
    expect(texts()).toEqual(Array.from({ length: count }, (_, n) => `line ${count - 1 - n}`));
  });

  it("shows an entry of a deleted team with its text and time only", () => {
    // The team lookup misses in the empty map, so both the name and the separator are left out.
    canvasStore.setState({ teams: [], feed: [line("x", "spawn", "Ada added Cy", "09:12:00", "team:zyl:gone")] });
    const { container } = render(<ActivityFeed />);
    expect(screen.getByText("Ada added Cy")).toBeTruthy();
    expect(container.querySelector(".zyl-feed__meta")!.textContent).toBe("09:12:00");
  });
});

describe("ActivityFeed on a narrow stage", () => {
  it("folds into its heading with the count, and unfolds and folds on a click", () => {
    canvasStore.setState({ teams: [team], feed: [line("a", "report", "Bo reported", "10:00:05", "team:zyl:a")] });
    const stage = document.createElement("div");
    // An own property hides jsdom's getter, which gives 0 and would make the feed measure
    // `window.innerWidth` instead.
    Object.defineProperty(stage, "clientWidth", { value: 540 });
    document.body.append(stage);
    const { container } = render(<ActivityFeed />, { container: stage });
    const fold = screen.getByRole("button", { name: /Activity/ });
    expect(fold.getAttribute("aria-expanded")).toBe("false");
    expect(fold.textContent).toBe("Activity1");
    expect(container.querySelector(".zyl-feed__text")).toBeNull();
    fireEvent.click(fold);
    expect(screen.getByText("Bo reported")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Activity/ }));
    expect(container.querySelector(".zyl-feed__text")).toBeNull();
    stage.remove();
  });
});
