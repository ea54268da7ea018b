// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deskStore } from "../store/desk-store";
import { registerCustomProviderNames } from "../../contracts/provider-catalog";
import { canvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import type { SeatView, TeamView } from "../model/view-types";
import { ApprovalCard, approvalKindLine } from "../panels/approval-card";
import { ProviderMenu } from "../panels/provider-start-row";
import { firstCardRows, SeatCard } from "./seat-node";
import { seatBodyKind } from "../panels/seat-facts";
import { freshCanvasStore, seatView, teamView } from "../store/testing/test-kit";

freshCanvasStore();

/**
 * Most tests share this seat id and repeat it in their expectations; those that draw several cards
 * pass ids of their own.
 */
const seat = (more: Partial<SeatView> = {}): SeatView => seatView({ seatId: "thread:zyl:builder-one", ...more });
/**
 * The role comes from the team, not the seat: with null no seat leads, and the seat under test is
 * a worker.
 */
const team = (leadSeatId: string | null): TeamView => teamView({ leadSeatId });

/**
 * The texts are far shorter than 500 characters, so a note weighs exactly one row in the turns.
 * The frame-by-frame counts below build on that.
 */
const notes = (n: number): TranscriptEntry[] => Array.from({ length: n }, (_, i) => ({ id: `n${i}`, turn: "t1", kind: "system-note", text: `note ${i}` }));

/**
 * Tests find the buttons by `label`, while the handlers receive `decision`: a press on "Deny" has
 * to arrive as "decline".
 */
const approval = {
  requestId: "req-1",
  kind: "command" as const,
  title: "wants to run a command",
  payload: "npm test",
  description: "Run the tests",
  options: [
    { decision: "accept", label: "Allow", tone: "primary" as const },
    { decision: "decline", label: "Deny", tone: "danger" as const },
  ],
};

/**
 * Puts the seat in the store as well as in the props, since the team there says whether it leads.
 * A later `rerender` changes just the props; the store keeps the first view.
 */
function show(view: SeatView, { zoom = 1, offscreen = false, lead = false }: { zoom?: number; offscreen?: boolean; lead?: boolean } = {}) {
  canvasStore.setState({ seats: [view], teams: [team(lead ? view.seatId : null)] });
  return render(<SeatCard seat={view} zoom={zoom} offscreen={offscreen} selected={false} />);
}

/**
 * Merges a few fields or spied actions into the store. The cast is there because tests pass
 * cut-down objects, such as providers with a handful of fields.
 */
const spies = (more: Record<string, unknown>) => canvasStore.setState(more as Partial<StoreState>);

// The Desk store is one object for the whole file, so an open Desk would carry over into the next
// test and turn its "Open" button into "Close".
beforeEach(() => {
  deskStore.getState().close();
});
afterEach(() => {
  deskStore.getState().close();
});

describe("seatBodyKind", () => {
  const base = { provider: "claude" as string | null, sessionLive: true, transcript: [] as TranscriptEntry[], state: "idle" as const };
  // Columns: label, seat, whether it leads, whether its provider was removed, expected body.
  // Without an agent a Lead gets the door and a worker the start row. A removed provider outranks
  // a live session: the same `base` gives "transcript" in one row and "start" in the other.
  it.each([
    ["a Lead without an agent", { ...base, provider: null }, true, false, "door"],
    ["a live Lead", base, true, false, "transcript"],
    ["a Lead whose thread stopped", { ...base, sessionLive: false }, true, false, "door"],
    ["a Lead of a removed provider", base, true, true, "start"],
    ["a worker without an agent", { ...base, provider: null }, false, false, "start"],
    ["a starting worker with nothing yet", { ...base, state: "starting" as const }, false, false, "starting"],
  ])("%s", (_label, view, isLead, gone, kind) => {
    expect(seatBodyKind(view as Parameters<typeof seatBodyKind>[0], isLead, gone)).toBe(kind);
  });
});

describe("SeatCard zoom bands", () => {
  // Two steps on the way out: between 0.5 and 0.25 the card collapses, and between 0.25 and 0.2
  // the collapsed card also loses its now-line.
  it.each([
    [0.5, false, false],
    [0.25, true, true],
    [0.2, true, false],
  ])("zoom %s: collapsed %s, now-line %s", (zoom, collapsed, nowLine) => {
    const { container } = show(seat(), { zoom });
    expect(container.querySelector(".zyl-seat__far") !== null).toBe(collapsed);
    expect(container.querySelector(".zyl-seat__now") !== null).toBe(nowLine);
    // The state class is there in every band, collapsed or not.
    expect(container.querySelector(".zyl-seat")?.className).toContain("zyl-seat--idle");
  });

  it("keeps the label scale of zoom 0.1 further out", () => {
    const { container } = show(seat(), { zoom: 0.05 });
    // A scale that went on growing as 1/zoom would be 13 here, twice the value at zoom 0.1.
    expect((container.querySelector(".zyl-seat__far") as HTMLElement).style.transform).toBe("scale(6.5)");
  });

  it("grows with an approval at zoom 1 but keeps its height at zoom 0.4", () => {
    const { container, rerender } = show(seat({ approval, state: "needs-you" }));
    expect(container.querySelector(".zyl-seat")?.className).toContain("zyl-seat--grow");
    // Same seat and same approval, so the zoom alone takes the class away.
    rerender(<SeatCard seat={seat({ approval, state: "needs-you" })} zoom={0.4} offscreen={false} selected={false} />);
    expect(container.querySelector(".zyl-seat")?.className).not.toContain("zyl-seat--grow");
  });
});

/**
 * Frame callbacks run in the order they were asked for, so turns already requested for the frame
 * are granted before this resolves. Passing a frame also sets the count of rows spent back to
 * zero, which is shared by the whole module; tests that count rows wait for one first.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe("SeatCard transcript", () => {
  // Cards coming on screen take turns to draw their rows, one a frame.
  beforeEach(nextFrame);

  it("takes turns with cards that come on screen in the same frame, every card's last lines first, saying nothing meanwhile", async () => {
    const card = (seatId: string) => <SeatCard key={seatId} seat={seat({ seatId, transcript: notes(20) })} zoom={1} offscreen={false} selected={false} />;
    const { container } = render(<>{["thread:zyl:a", "thread:zyl:b", "thread:zyl:c"].map(card)}</>);
    const rows = () => [...container.querySelectorAll(".zyl-seat")].map((c) => c.querySelectorAll(".zyl-tx__entry").length);
    // A frame has room for 6 rows. The first card takes 3, the second brings it to 6, and the
    // third would make 9, so it waits.
    expect(rows()).toEqual([3, 3, 0]);
    // The waiting card has a transcript, so its empty body must not claim there are no messages.
    expect(screen.queryByText("No messages yet")).toBeNull();
    await act(nextFrame);
    // The third card's last lines outrank the rest of the first card. They use 3 of the 6, and
    // that rest does not fit beside them.
    expect(rows()).toEqual([3, 3, 3]);
    await act(nextFrame);
    // The first turn of a frame is granted whatever its size, so a rest that is too large to share
    // a frame still gets drawn, one card at a time.
    expect(rows()).toEqual([firstCardRows, 3, 3]);
    // One frame for each of the two remaining cards.
    await act(async () => {
      await nextFrame();
      await nextFrame();
    });
    expect(rows()).toEqual([firstCardRows, firstCardRows, firstCardRows]);
  });

  it("asks its turn once its transcript comes, not when it mounted, and a long reply weighs as several rows", async () => {
    // 2000 characters, so it weighs 1 + 2000 / 500 = 5 rows. Together with two short notes the
    // last three rows weigh 7, more than a frame's 6, and can be drawn only as the first turn of a
    // frame.
    const reply: TranscriptEntry = { id: "reply", turn: "t1", kind: "assistant-text", text: "word ".repeat(400) };
    const cards = (late: TranscriptEntry[]) => (
      <>
        <SeatCard key="late" seat={seat({ seatId: "thread:zyl:late", transcript: late })} zoom={1} offscreen={false} selected={false} />
        <SeatCard key="early" seat={seat({ seatId: "thread:zyl:early", transcript: notes(20) })} zoom={1} offscreen={false} selected={false} />
      </>
    );
    const { container, rerender } = render(cards([]));
    const rows = () => [...container.querySelectorAll(".zyl-seat")].map((c) => c.querySelectorAll(".zyl-tx__entry").length);
    // The late card has nothing to draw yet and asks for no turn, so the card after it gets its
    // rows at once.
    expect(rows()).toEqual([0, 3]);
    // As a snapshot after boot: the rows come in a turn of their own, not with the other card's.
    rerender(cards([...notes(19), reply]));
    // The early card has already spent 3 in this frame, and 3 + 7 does not fit.
    expect(rows()).toEqual([0, 3]);
    await act(nextFrame);
    // In the fresh frame the late card's 7 go first by rank and use it up; the rest of the early
    // card waits on.
    expect(rows()).toEqual([3, 3]);
    cleanup();
    // Lets a frame pass with no cards mounted, so the next render starts from a count of zero.
    await act(nextFrame);
    // Two cards whose last lines hold a long reply: one card's in a frame.
    const two = render(
      <>
        {["thread:zyl:a", "thread:zyl:b"].map((seatId) => (
          <SeatCard key={seatId} seat={seat({ seatId, transcript: [...notes(19), reply] })} zoom={1} offscreen={false} selected={false} />
        ))}
      </>,
    );
    // The first card may take its 7 because nothing was spent yet; the second then finds no room.
    expect([...two.container.querySelectorAll(".zyl-seat")].map((c) => c.querySelectorAll(".zyl-tx__entry").length)).toEqual([3, 0]);
  });

  it("draws its last rows on screen and the last 150 items once scrolled up, with no divider, and counts what it leaves out", async () => {
    const { container, rerender } = show(seat({ transcript: notes(150) }));
    expect(container.querySelectorAll(".zyl-tx__entry")).toHaveLength(3);
    // One frame is enough for the rest here, as no other card is waiting.
    await act(nextFrame);
    expect(container.querySelectorAll(".zyl-tx__entry")).toHaveLength(firstCardRows);
    // Scrolling is what makes the card draw beyond its first rows, up to 150 items.
    fireEvent.scroll(container.querySelector(".zyl-seat-tx")!);
    // At exactly 150 nothing is left out, so there is no link. One item more, below, brings it.
    expect(container.querySelector(".zyl-seat-tx__earlier")).toBeNull();
    expect(container.querySelectorAll(".zyl-tx__entry")).toHaveLength(150);
    rerender(<SeatCard seat={seat({ transcript: notes(151) })} zoom={1} offscreen={false} selected={false} />);
    // 151 items less the 150 drawn leaves the 1 in the label.
    const link = screen.getByRole("button", { name: "1 earlier items · Open in the Desk" });
    expect(link.title).toBe("Read the whole transcript in the Desk");
    expect(container.querySelectorAll(".zyl-tx__entry")).toHaveLength(150);
    fireEvent.click(link);
    // The link opens the Desk with `earlier` set, on top of the seat id that the header button
    // would give it.
    expect(deskStore.getState()).toMatchObject({ seatId: "thread:zyl:builder-one", earlier: true });
  });

  it("draws no items while offscreen but keeps the approval and the composer", () => {
    const { container } = show(seat({ transcript: notes(3), approval, state: "needs-you" }), { offscreen: true });
    // Three notes would fit in a turn at once, so it is being offscreen that keeps them out. The
    // approval and the composer stay mounted.
    expect(container.querySelectorAll(".zyl-tx__entry")).toHaveLength(0);
    expect(container.querySelector(".zyl-seat-tx__earlier")).toBeNull();
    expect(screen.getByText("Builder wants to run a command")).toBeTruthy();
    expect(container.querySelector(".zyl-composer")).not.toBeNull();
  });

  it("answers the pinned approval through the store", () => {
    const respondApproval = vi.fn();
    spies({ respondApproval });
    show(seat({ transcript: notes(1), approval, state: "needs-you" }));
    fireEvent.click(screen.getByRole("button", { name: "Deny" }));
    // The card adds the seat id to the decision; the approval alone does not carry it.
    expect(respondApproval).toHaveBeenCalledWith("thread:zyl:builder-one", "decline");
  });

  it("says so when there are no messages yet, and Starting… while an agent starts", () => {
    // The default seat has an empty transcript and is not starting, which is the one case for this
    // text.
    const { rerender } = show(seat());
    expect(screen.getByText("No messages yet")).toBeTruthy();
    rerender(<SeatCard seat={seat({ state: "starting" })} zoom={1} offscreen={false} selected={false} />);
    expect(screen.getByText("Starting…")).toBeTruthy();
    // The box stays, so a message can be queued while the agent starts.
    expect(screen.getByPlaceholderText("Message Builder…")).toBeTruthy();
  });

  it("leaves a queued message to the composer's queue, and shows it in the list once it is sent", () => {
    // `delivery` is all that differs between the two renders below.
    const queued: TranscriptEntry = { id: "m1", turn: "r2", kind: "human-message", text: "after this", delivery: "queued" };
    const { container, rerender } = show(seat({ transcript: [...notes(1), queued] }));
    // Looks at the transcript list alone, because the same text may stand in the composer's queue
    // elsewhere in the card.
    expect(container.querySelector(".zyl-seat-tx")!.textContent).not.toContain("after this");
    rerender(<SeatCard seat={seat({ transcript: [...notes(1), { ...queued, delivery: "sent" }] })} zoom={1} offscreen={false} selected={false} />);
    expect(container.querySelector(".zyl-seat-tx")!.textContent).toContain("after this");
  });

  it("hands dropped files to the composer", () => {
    const { container } = show(seat({ transcript: notes(1) }));
    const card = container.querySelector(".zyl-seat") as HTMLElement;
    const file = new File(["x"], "a.txt", { type: "text/plain" });
    // A plain object with the fields of a file drag. It serves both events, and "Files" in `types`
    // is what marks the drag as one of files.
    const dataTransfer = { types: ["Files"], files: [file], dropEffect: "none" };
    fireEvent.dragOver(card, { dataTransfer });
    expect(card.className).toContain("zyl-seat--drop");
    // `fireEvent` returns false when a handler called `preventDefault`, so this holds whether the
    // drop was taken.
    const drop = fireEvent.drop(card, { dataTransfer });
    expect(card.className).not.toContain("zyl-seat--drop");
    // The composer's add-files slot took the drop, so the page's own handling was prevented.
    expect(drop).toBe(false);
  });
});

describe("SeatCard header", () => {
  it("renames on a double-click of the name, opens the Desk on one of the header, and neither on a button", () => {
    const startRename = vi.fn();
    spies({ startRename });
    const { container } = show(seat());
    // The name sits inside the header, so its double-click would reach the header too; the Desk
    // staying closed shows that it does not count twice. The selector is needed because the seat's
    // name may appear elsewhere in the card.
    fireEvent.doubleClick(screen.getByText("Builder", { selector: ".zyl-seat__name" }));
    expect(startRename).toHaveBeenCalledWith("thread:zyl:builder-one");
    expect(deskStore.getState().seatId).toBeNull();
    // Likewise for a button: two quick presses must not also count as a double-click on the
    // header.
    fireEvent.doubleClick(screen.getByRole("button", { name: "Open Builder in the Desk" }));
    expect(deskStore.getState().seatId).toBeNull();
    // The provider label stands for any part of the header that has no double-click of its own.
    fireEvent.doubleClick(container.querySelector(".zyl-seat__provider")!);
    expect(deskStore.getState().seatId).toBe("thread:zyl:builder-one");
  });

  it("toggles the Desk and names the button by its state", () => {
    show(seat());
    fireEvent.click(screen.getByRole("button", { name: "Open Builder in the Desk" }));
    // The same button under its other name: label, title and pressed state all follow whether the
    // Desk shows this seat.
    const close = screen.getByRole("button", { name: "Close the Desk" });
    expect(close.getAttribute("aria-pressed")).toBe("true");
    expect(close.title).toBe("Close the Desk (Esc)");
    fireEvent.click(close);
    expect(deskStore.getState().seatId).toBeNull();
  });

  it("commits a rename once on Enter and leaves the name on Escape", () => {
    const renameSeat = vi.fn();
    const startRename = vi.fn();
    // Renaming is switched on directly in the store. As `startRename` is a spy, nothing switches
    // it off, and the field is still there for the blur after Enter.
    spies({ renameSeat, startRename, renamingSeatId: "thread:zyl:builder-one" });
    show(seat());
    const field = screen.getByRole("textbox", { name: "Seat name" }) as HTMLInputElement;
    expect(field.maxLength).toBe(48);
    fireEvent.change(field, { target: { value: "Tester" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // In use a field loses focus when it closes, so a blur after Enter must not commit a second
    // time.
    fireEvent.blur(field);
    expect(renameSeat).toHaveBeenCalledTimes(1);
    expect(renameSeat).toHaveBeenCalledWith("thread:zyl:builder-one", "Tester");
    cleanup();
    show(seat());
    const again = screen.getByRole("textbox", { name: "Seat name" });
    fireEvent.keyDown(again, { key: "Escape" });
    fireEvent.blur(again);
    // Still the one call from the Enter above: neither Escape nor the blur after it writes the
    // name.
    expect(renameSeat).toHaveBeenCalledTimes(1);
    // Null is how the card tells the store that no seat is being renamed.
    expect(startRename).toHaveBeenCalledWith(null);
  });

  it("shows the empty-seat glyph for the replay provider and a custom role's whole text as its tooltip", () => {
    // A custom role has no preset; its own text serves as the chip's name and, in full, as its
    // tooltip.
    const { container } = show(seat({ provider: "replay", role: { preset: null, custom: "Checks the copy for tone" } }));
    expect(container.querySelector(".zyl-seat__tile .zyl-seat__empty-glyph")).not.toBeNull();
    const chip = screen.getByRole("button", { name: "Checks the copy for tone" });
    expect(chip.className).toContain("zyl-seat__role--custom");
    expect(chip.title).toBe("Checks the copy for tone");
  });

  it("offers the terminal only for a live, resumable session", () => {
    const requestOpenInTerminal = vi.fn();
    spies({ requestOpenInTerminal });
    // The default seat is not resumable. The rerender changes just that, so it alone brings the
    // button.
    const { rerender } = show(seat());
    expect(screen.queryByRole("button", { name: "Open in Terminal" })).toBeNull();
    rerender(<SeatCard seat={seat({ resumable: true })} zoom={1} offscreen={false} selected={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Open in Terminal" }));
    expect(requestOpenInTerminal).toHaveBeenCalledWith("thread:zyl:builder-one");
  });
});

describe("agent choice", () => {
  it("a Lead without an agent shows the default Lead agent, and a pick there only records it", () => {
    const startProvider = vi.fn();
    spies({ startProvider });
    show(seat({ provider: null, sessionLive: false }), { lead: true });
    expect(screen.getByText("Message the Lead to start")).toBeTruthy();
    // The expected agent is read from the settings in the store, so the test follows the default
    // that is set there.
    const lead = canvasStore.getState().settings.defaultCli.lead;
    const chip = screen.getByRole("button", { name: /the agent Builder runs on/ });
    expect(chip.getAttribute("aria-label")).toContain(lead === "claude" ? "Claude Code" : "");
    // Its name starts with the words it shows, so speech input finds it by them.
    expect(chip.getAttribute("aria-label")?.startsWith(chip.textContent ?? "-")).toBe(true);
    fireEvent.click(chip);
    const menu = screen.getByRole("menu", { name: "Agent for the Lead" });
    expect(within(menu).getAllByRole("menuitem")).toHaveLength(11);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Grok" }));
    // With `defer` the choice is only recorded; the agent starts with the first message, as the
    // door says. A worker's start, further down, passes no such option.
    expect(startProvider).toHaveBeenCalledWith("thread:zyl:builder-one", "grok", { defer: true });
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("a Lead whose installed agent said it needs a sign-in shows the step on its door", () => {
    // Installed, but not signed in: the door has to tell this apart from a missing program, and it
    // takes the command from the backticks in `message`.
    const codex = { id: "codex", instanceId: "codex", detect: "installed", installed: true, auth: "unauthenticated", models: [], message: "Codex is installed but needs you to sign in. Run `codex login` in a terminal." };
    // The store merges the top level only, so `settings` and `defaultCli` are spread by hand.
    // Otherwise setting the Lead's agent would drop the other settings.
    spies({ providers: [codex], settings: { ...canvasStore.getState().settings, defaultCli: { ...canvasStore.getState().settings.defaultCli, lead: "codex" } } });
    show(seat({ provider: null, sessionLive: false }), { lead: true });
    expect(screen.getByText("Sign the Lead's agent in first")).toBeTruthy();
    expect(screen.getByRole("note").querySelector("code")?.textContent).toBe("codex login");
  });

  it("says a seat's agent is not installed once, and shows no READY beside the start row", () => {
    // The expected sentences are not this message word for word: the card writes its own and takes
    // over the install command from between the backticks.
    const missing = { id: "codex", instanceId: "codex", detect: "missing", installed: false, message: "Codex CLI not found. Install with `npm i -g @openai/codex`." };
    spies({ providers: [missing], settings: { ...canvasStore.getState().settings, defaultCli: { ...canvasStore.getState().settings.defaultCli, lead: "codex" } } });
    const lead = show(seat({ provider: null, sessionLive: false }), { lead: true });
    const badge = screen.getByText("NOT INSTALLED");
    // A tooltip holds plain text, so the command stands in it without marks; the note on the door
    // shows the same sentence with the command as code.
    expect(badge.getAttribute("title")).toBe("Codex isn't installed on this machine. Install with: npm i -g @openai/codex");
    expect(screen.queryByText("READY")).toBeNull();
    // The Lead's door says so too, with the command as code, and its Send stops inviting.
    const note = screen.getByRole("note");
    expect(note.textContent).toBe("Codex isn't installed on this machine. Install with: npm i -g @openai/codex");
    expect(note.querySelector("code")?.textContent).toBe("npm i -g @openai/codex");
    expect(note.closest(".zyl-door--missing")).not.toBeNull();
    // Each card is unmounted before the next, or the queries on `screen` would find the texts of
    // both.
    lead.unmount();
    // This worker has no agent chosen, so there is nothing to call missing, although codex is
    // still missing in the store.
    const worker = show(seat({ provider: null, sessionLive: false }));
    expect(screen.getByText("Start an agent")).toBeTruthy();
    expect(screen.queryByText("READY")).toBeNull();
    expect(screen.queryByText("NOT INSTALLED")).toBeNull();
    worker.unmount();
    // A worker whose agent is missing says so above its start row, not in its crowded header;
    // collapsed, where there is no start row, the badge says it.
    const missingWorker = show(seat({ provider: "codex", sessionLive: false }));
    expect(screen.getByRole("note").textContent).toBe("Codex isn't installed on this machine. Install with: npm i -g @openai/codex");
    expect(screen.queryByText("NOT INSTALLED")).toBeNull();
    missingWorker.unmount();
    // Zoom 0.3 is in the collapsed band.
    const far = show(seat({ provider: "codex", sessionLive: false }), { zoom: 0.3 });
    expect(screen.getByText("NOT INSTALLED")).toBeTruthy();
    far.unmount();
    // The replay override runs every provider, so nothing is missing.
    spies({ providers: [missing, { id: "replay", instanceId: "devReplay", detect: "installed", installed: true }] });
    show(seat({ provider: "codex", sessionLive: false }), { lead: true });
    expect(screen.queryByText("NOT INSTALLED")).toBeNull();
    expect(screen.getByText("READY")).toBeTruthy();
  });

  it("a seat whose user-added provider is gone shows the start row, once the engine listed providers", () => {
    const gone = seat({ provider: "zyl-custom-gone" });
    // An empty list means that the engine has not reported yet. Calling the seat's provider
    // removed at that point would show the start row for every seat with an agent of the user's
    // own until the list came.
    spies({ providers: [] });
    const first = show(gone, { lead: true });
    expect(screen.queryByText("Start an agent")).toBeNull();
    first.unmount();
    // Now there is a list and the seat's provider is not on it, so it counts as removed.
    spies({ providers: [{ id: "claude", instanceId: "claudeAgent" }] });
    show(gone, { lead: true });
    expect(screen.getByText("Start an agent")).toBeTruthy();
    expect(screen.getByText("Removed provider")).toBeTruthy();
  });

  it("starts a featured provider from its tile and the others from More agents", () => {
    const startProvider = vi.fn();
    spies({ startProvider });
    show(seat({ provider: null, sessionLive: false }));
    fireEvent.click(screen.getByRole("button", { name: "Start Codex" }));
    // A worker starts at once: there are just the two arguments, with no `defer`.
    expect(startProvider).toHaveBeenLastCalledWith("thread:zyl:builder-one", "codex");
    const more = screen.getByRole("button", { name: "More agents" });
    fireEvent.click(more);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    // The menu's rows carry the verb in their names here, unlike in the Lead's menu, where a pick
    // does not start anything and the row is just "Grok".
    fireEvent.click(screen.getByRole("menuitem", { name: "Start Kimi" }));
    expect(startProvider).toHaveBeenLastCalledWith("thread:zyl:builder-one", "kimi");
  });
});

/**
 * The menu takes a ref to its opener, and a ref needs a component to live in. The span gives the
 * tests something to press that is neither opener nor menu, and `current` is the second provider,
 * so the marked row and the first focused row differ.
 */
function MenuHarness({ onClose, onPick }: { onClose(refocus: boolean): void; onPick(id: string): void }) {
  const anchor = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button ref={anchor} type="button">
        anchor
      </button>
      <span>outside</span>
      <ProviderMenu anchor={anchor} providers={["codex", "claude"]} label="More agents" itemLabel={(n) => `Start ${n}`} current="claude" onPick={onPick} onClose={onClose} />
    </>
  );
}

describe("ProviderMenu", () => {
  it("focuses the first row, wraps the arrows, marks the current row and adds user-added providers", () => {
    const mine = { id: "zyl-custom-mine", kind: "agent" as const, base: null, name: "Mine", commandPath: "/bin/mine", args: [], env: [], models: [] };
    // The names are registered apart from the store's list: one supplies the label, the other the
    // row.
    registerCustomProviderNames([mine]);
    canvasStore.setState({ customProviders: [mine] });
    render(<MenuHarness onClose={() => {}} onPick={() => {}} />);
    const rows = screen.getAllByRole("menuitem");
    // The M is text of its own in that row, ahead of the label; `textContent` runs the two
    // together.
    expect(rows.map((r) => r.textContent)).toEqual(["Start Codex", "Start Claude Code", "MStart Mine", "Add provider…"]);
    expect(document.activeElement).toBe(rows[0]);
    expect(rows[1]!.getAttribute("aria-current")).toBe("true");
    // Up from row 0 wraps to row 3, the last of the four, and Down from there comes back to row 0.
    // "Add provider…" takes part like any other row.
    fireEvent.keyDown(rows[0]!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(rows[3]);
    fireEvent.keyDown(rows[3]!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(rows[0]);
    // The registry outlives the test, so the added name is taken out again.
    registerCustomProviderNames([]);
  });

  it("closes with refocus on Escape, without it on a press outside, and not on a press of its anchor", () => {
    const onClose = vi.fn();
    render(<MenuHarness onClose={onClose} onPick={() => {}} />);
    // The opener is outside the menu but must not count as such: closed by the press, the menu
    // could be opened again by the click that follows.
    fireEvent.pointerDown(screen.getByRole("button", { name: "anchor" }));
    fireEvent.pointerDown(screen.getAllByRole("menuitem")[0]!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByText("outside"));
    // False leaves focus with whatever was pressed; Escape, below, has no such target and sends it
    // back to the opener.
    expect(onClose).toHaveBeenLastCalledWith(false);
    fireEvent.keyDown(screen.getAllByRole("menuitem")[0]!, { key: "Escape" });
    expect(onClose).toHaveBeenLastCalledWith(true);
  });

  it("opens the new-provider sheet from Add provider…, refocusing the opener for the sheet to return to", () => {
    const onClose = vi.fn();
    const openAddProvider = vi.fn();
    spies({ openAddProvider });
    render(<MenuHarness onClose={onClose} onPick={() => {}} />);
    fireEvent.click(screen.getByRole("menuitem", { name: "Add provider…" }));
    // True although a sheet is about to open: the sheet gives focus back to whatever had it, and
    // the menu row will be gone by then.
    expect(onClose).toHaveBeenCalledWith(true);
    expect(openAddProvider).toHaveBeenCalledTimes(1);
  });
});

describe("ApprovalCard", () => {
  it("reads with the seat's name, or capitalised without one, and sends the chosen decision", () => {
    // The title begins in lower case so that it can follow a name; standing alone, it gets its
    // capital from the card.
    expect(approvalKindLine("wants to run a command", "Builder")).toBe("Builder wants to run a command");
    expect(approvalKindLine("wants to run a command")).toBe("Wants to run a command");
    const onDecide = vi.fn();
    render(<ApprovalCard approval={approval} onDecide={onDecide} />);
    expect(screen.getByText("Run the tests")).toBeTruthy();
    // A `pre` keeps the command's spaces and line breaks as they are.
    expect(screen.getByText("npm test").tagName).toBe("PRE");
    expect(screen.getByRole("button", { name: "Deny" }).className).toContain("zyl-approval__option--danger");
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    expect(onDecide).toHaveBeenCalledWith("accept");
  });
});

// Collapsed cards count the context items a seat sees.
describe("collapsed card", () => {
  it("shows the count of items the seat sees", () => {
    // The cable names the seat by id, which is how the card finds what it sees. `show` sets seats
    // and teams only, so the cable stays in the store.
    canvasStore.setState({ contextCables: [{ cableId: "ctx:note:1>thread:zyl:builder-one", nodeId: "note:1", seatId: "thread:zyl:builder-one", kind: "note" }] });
    const { container } = show(seat(), { zoom: 0.3 });
    const sees = container.querySelector(".zyl-seat__sees") as HTMLElement;
    // One item gives the singular.
    expect(sees.title).toBe("Sees 1 item on the canvas");
    // The double-click lands on the card itself: while collapsed, it opens the Desk without having
    // to hit the header.
    fireEvent.doubleClick(container.querySelector(".zyl-seat")!);
    expect(deskStore.getState().seatId).toBe("thread:zyl:builder-one");
  });
});
