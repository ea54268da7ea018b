/*
 * Checks the rules of the Desk: its width, what it keeps in page storage, its open and close
 * state, transcript paging and where a new turn starts. The pure rules run through tables of
 * inputs and expected results. The store tests build their own stores over a small in-memory
 * storage, over one that throws, or over none. A page load is imitated by creating a second store
 * on the same storage, so those tests depend on the first store having written before the second
 * is created.
 */
import { describe, expect, it } from "vitest";
import {
  createDeskStore,
  deskWidth,
  deskWidthKey,
  previousPageStart,
  readSavedDeskWidth,
  startsNewTurn,
  transcriptPage,
  type TurnMarkedEntry,
} from "./desk-store";
import type { PageStorage } from "../contracts/page-storage";

/**
 * Copies the initial entries and exposes data, so a test can look at what was written. A missing
 * key reads as null, as in the browser's storage.
 */
function memoryStorage(initial: Record<string, string> = {}): PageStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (key in data ? data[key] : null),
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

describe("deskWidth", () => {
  // With nothing saved, 1600 gives 40%, which is 640, and 600 gives 240, raised to the minimum of
  // 360. A saved 1500 is cut to 1600 - 320 = 1280, and 700 on a 900 window to 580.
  it.each([
    [null, 1600, 640],
    [null, 1000, 400],
    [null, 600, 360],
    [1500, 1600, 1280],
    [100, 1600, 360],
    [500.4, 1600, 500],
    [700, 900, 580],
  ])("saved %s on a %s px window gives %s", (saved, window, expected) => {
    expect(deskWidth(saved, window)).toBe(expected);
  });
});

describe("saved Desk width", () => {
  // The empty string needs its own check, since Number("") is 0. "Infinity" fails the finite
  // check, and "0" and "-5" fail the one for values above 0.
  it.each([
    [undefined, null],
    ["abc", null],
    ["0", null],
    ["-5", null],
    ["", null],
    ["Infinity", null],
    ["500.5", 500.5],
    ["420", 420],
  ])("stored %j reads as %s", (stored, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { [deskWidthKey]: stored });
    expect(readSavedDeskWidth(storage)).toBe(expected);
  });

  it("reads a refusing storage as no width", () => {
    const storage: PageStorage = {
      getItem: () => {
        throw new Error("off");
      },
      setItem: () => {},
    };
    // Creating the store reads both the width and the last seat, so a throw from either read would
    // fail here.
    expect(createDeskStore(storage).getState().savedWidth).toBeNull();
  });

  it("keeps a stored fraction until setWidth stores a whole number", () => {
    const storage = memoryStorage({ [deskWidthKey]: "500.5" });
    const store = createDeskStore(storage);
    expect(store.getState().savedWidth).toBe(500.5);
    // Rounding happens on writing and not on reading: 612.6 becomes 613 in state and in storage
    // alike.
    store.getState().setWidth(612.6);
    expect(store.getState().savedWidth).toBe(613);
    expect(storage.data[deskWidthKey]).toBe("613");
  });

  it("keeps the new width in state when the storage refuses the write", () => {
    const storage: PageStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    const store = createDeskStore(storage);
    expect(() => store.getState().setWidth(480)).not.toThrow();
    expect(store.getState().savedWidth).toBe(480);
  });
});

describe("Desk store", () => {
  it("remembers the shown seat across page loads, and forgets it on close", () => {
    const storage = memoryStorage({});
    const first = createDeskStore(storage);
    expect(first.getState().lastSeatId).toBeNull();
    first.getState().open("s1");
    // After the reload the Desk stays closed; the seat is only offered as lastSeatId.
    expect(createDeskStore(storage).getState()).toMatchObject({ seatId: null, lastSeatId: "s1" });
    first.getState().close();
    expect(createDeskStore(storage).getState().lastSeatId).toBeNull();
  });

  it("opens, focuses, pages back, toggles and closes", () => {
    const store = createDeskStore(null);
    const desk = () => store.getState();
    expect(desk()).toMatchObject({ seatId: null, savedWidth: null, focusToken: 0, earlier: false });

    desk().open("s1", { focus: true, earlier: true });
    expect(desk()).toMatchObject({ seatId: "s1", focusToken: 1, earlier: true });

    desk().takeEarlier();
    expect(desk().earlier).toBe(false);

    // The cast lets a wrong type through to show that only true sets earlier. With no focus option
    // the token stays at 1.
    desk().open("s2", { earlier: "yes" as unknown as boolean });
    expect(desk()).toMatchObject({ seatId: "s2", focusToken: 1, earlier: false });

    desk().open("s2", { earlier: true });
    desk().toggle("s3");
    expect(desk()).toMatchObject({ seatId: "s3", earlier: false, focusToken: 1 });

    desk().open("s3", { earlier: true });
    desk().toggle("s3");
    expect(desk()).toMatchObject({ seatId: null, earlier: false });
  });
});

describe("transcript paging", () => {
  // A null start shows the last 150 items, so 400 begins at 250. Starts outside the list are
  // clamped: 500 to 400 and -3 to 0.
  it.each([
    [100, null, 0],
    [400, null, 250],
    [400, 500, 400],
    [400, -3, 0],
    [400, 120, 120],
  ])("%s items from %s start at %s", (count, start, from) => {
    expect(transcriptPage(count, start)).toEqual({ from, hidden: from });
  });

  // From 400 the shown page starts at 250 and the one before at 100. The last row uses pages of
  // 10: 40 - 10 = 30, then 20.
  it.each([
    [400, null, 100],
    [400, 100, 0],
    [100, null, 0],
    [40, null, 20, 10],
  ])("the page before %s items from %s starts at %s", (count, start, expected, size?: number) => {
    expect(previousPageStart(count, start, size)).toBe(expected);
  });
});

describe("startsNewTurn", () => {
  // Builds entries with a run, with null or with no turn at all; the last two both count as having
  // no run.
  const reply = (turn?: string | null): TurnMarkedEntry => ({ kind: "assistant-text", turn });
  it.each<[string, TurnMarkedEntry, TurnMarkedEntry | undefined, boolean]>([
    ["first item", { kind: "human-message", turn: "r1" }, undefined, false],
    ["human message", { kind: "human-message", turn: "r1" }, reply("r1"), true],
    ["message from a seat", { kind: "seat-message" }, reply("r1"), true],
    ["another run", reply("r2"), reply("r1"), true],
    ["same run", reply("r1"), reply("r1"), false],
    ["item without a run", reply(null), reply("r1"), false],
    ["previous without a run", reply("r1"), reply(), false],
  ])("%s", (_name, item, previous, expected) => {
    expect(startsNewTurn(item, previous)).toBe(expected);
  });
});
