// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { TeamView } from "../model/view-types";
import { characterCountText, LongTextEditor, useDraftText } from "./long-text-editor";
import { emptyGoalText, TeamGoalEditor, TeamStrip, teamRunState } from "./team-strip";

/**
 * Tests the team strip, its run state, the draft hook and the two text editors in jsdom against
 * the real shared canvasStore. Spies are written into the store's state in place of its actions,
 * so a test checks which action a gesture calls and with what arguments. The strip gets its team
 * as a prop while the store holds a copy, so tests that change the team update both. This
 * snapshot, taken before any test runs, is what the store returns to after each one.
 */
const initial = canvasStore.getState();

/**
 * Builds a team that is ready to run: it has a goal and a Lead seat and is not running. Brief
 * fields go in the second argument, because a brief inside the patch would replace the whole
 * default brief instead of merging with it.
 */
function team(patch: Partial<TeamView> = {}, brief: Partial<TeamView["brief"]> = {}): TeamView {
  return {
    teamId: "team:zyl:a",
    name: "Alpha",
    cwd: "",
    autonomy: "auto-edits",
    brief: { goal: "Ship it", cwd: "", running: false, ...brief },
    leadSeatId: "thread:zyl:lead",
    seatIds: ["thread:zyl:lead", "thread:zyl:w"],
    names: { seats: {}, tasks: {} },
    awaitingReply: false,
    ...patch,
  };
}

/**
 * Fills the store before rendering, so the strip finds its team and the spies on the first render.
 * The wrapper's own pointer handler shows whether a press escapes the strip.
 */
function showStrip(view: TeamView, spies: Partial<StoreState> & Record<string, unknown> = {}) {
  canvasStore.setState({ teams: [view], teamId: view.teamId, ...spies } as Partial<StoreState>);
  const onPress = vi.fn();
  const onMenu = vi.fn();
  const frame = { x: 0, y: 0, w: 900, h: 400 };
  const outer = vi.fn();
  const result = render(
    <div onPointerDown={outer}>
      <TeamStrip team={view} frame={frame} tall={false} active onPress={onPress} onMenu={onMenu} />
    </div>,
  );
  return { ...result, onPress, onMenu, outer };
}

beforeEach(() => {
  // Stands in for the global bridge. The home folder set here is what the folder chip tests expect
  // to see shortened to "~".
  (globalThis as { zyl?: unknown }).zyl = { homeDir: "/home/ada", revealPath: vi.fn(async () => {}) };
});
afterEach(() => {
  // Unmounts first, so no mounted component reacts when the store is reset below.
  cleanup();
  delete (globalThis as { zyl?: unknown }).zyl;
  // The second argument replaces the state instead of merging, so keys a test added do not leak
  // into the next one.
  canvasStore.setState(initial, true);
});

describe("teamRunState", () => {
  // Each row gives a label, a team and the reason why it cannot run; null means that it can. The
  // row with white space shows that a goal is trimmed before it counts as written.
  it.each([
    ["running", team({}, { running: true }), "Alpha is working"],
    ["starting", team({ starting: true }), "Alpha is starting"],
    ["no team", undefined, "Create a team first"],
    ["a goal of white space", team({}, { goal: "  \n " }), "Alpha has no goal yet. Write it on the team's title strip, or message its Lead."],
    ["no Lead seat", team({ leadSeatId: null }), "Add a seat for Alpha's Lead first"],
    ["ready", team(), null],
  ])("%s", (_label, view, reason) => {
    const state = teamRunState(view);
    expect(state.reason).toBe(reason);
    // Ties the two fields together: the button is disabled exactly when there is a reason to show.
    expect(state.disabled).toBe(reason !== null);
  });

  // Both flags are set on purpose: running wins, so the strip does not show two states at once.
  it("is not starting while running", () => {
    expect(teamRunState(team({ starting: true }, { running: true }))).toMatchObject({ running: true, starting: false });
  });
});

describe("TeamStrip", () => {
  it("counts seats, or shows the reply badge with the needs-you dot even while running", () => {
    const { container, rerender } = showStrip(team({ seatIds: ["thread:zyl:lead"] }));
    expect(screen.getByText("1 seat")).toBeTruthy();
    expect(container.querySelector(".zyl-strip__dot")).toBeNull();
    // Awaiting a reply and running together, to show that the badge replaces the seat count and
    // the dot asks for the user while Stop stays available.
    const waiting = team({ awaitingReply: true }, { running: true });
    canvasStore.setState({ teams: [waiting] });
    // Without the wrapper the root element has another type, so React mounts a fresh strip here
    // instead of updating the old one.
    rerender(<TeamStrip team={waiting} frame={{ x: 0, y: 0, w: 900, h: 400 }} tall={false} active onPress={vi.fn()} onMenu={vi.fn()} />);
    // The pattern matches both "1 seat" and "2 seats", so neither form of the count may remain.
    expect(screen.queryByText(/seats?$/)).toBeNull();
    expect(screen.getByText("Waiting for your reply").parentElement?.getAttribute("title")).toBe("The Lead asked you something. Waiting for your reply");
    expect(container.querySelector(".zyl-strip__dot")?.className).toContain("zyl-strip__dot--needs-you");
    expect(screen.getByRole("button", { name: "Stop" }).getAttribute("title")).toBe("Stop Alpha");
  });

  it("with an empty goal: Run disabled with its reason, the schedule asks for a goal first, the goal button invites", () => {
    showStrip(team({}, { goal: "   " }));
    const run = screen.getByRole("button", { name: "Run" }) as HTMLButtonElement;
    const reason = "Alpha has no goal yet. Write it on the team's title strip, or message its Lead.";
    expect(run.disabled).toBe(true);
    expect(run.title).toBe(reason);
    // Follows the described-by id to the element it names, which proves that the reason is really
    // in the page for screen readers and not only in the tooltip.
    expect(document.getElementById(run.getAttribute("aria-describedby") ?? "")?.textContent).toBe(reason);
    expect(screen.getByRole("button", { name: "Schedule for Alpha" }).title).toBe(
      "This team has no goal yet. A schedule sends the goal, so write it first.",
    );
    // The spoken name joins the visible invitation with the action and the team, while the visible
    // text and the tooltip stay short.
    const goal = screen.getByRole("button", { name: "No goal yet. Message the Lead, or click to write one. Write the goal of Alpha" });
    expect(goal.textContent).toBe(emptyGoalText);
    expect(goal.title).toBe("Write the team's goal");
  });

  it("runs a ready team, and reads Starting… while it starts", () => {
    const startRun = vi.fn();
    const { rerender } = showStrip(team(), { startRun } as Record<string, unknown>);
    const run = screen.getByRole("button", { name: "Run" }) as HTMLButtonElement;
    expect(run.title).toBe("Run Alpha: send its goal to the Lead");
    fireEvent.click(run);
    // Run passes the team id and a fixed action name; the goal text itself is not an argument.
    expect(startRun).toHaveBeenCalledWith("team:zyl:a", "start_brief");
    const starting = team({ starting: true });
    // The strip is mounted and listens to the store, so the change is wrapped in act to flush its
    // render before going on.
    act(() => canvasStore.setState({ teams: [starting] }));
    rerender(<TeamStrip team={starting} frame={{ x: 0, y: 0, w: 900, h: 400 }} tall={false} active onPress={vi.fn()} onMenu={vi.fn()} />);
    const busy = screen.getByRole("button", { name: "Starting…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.title).toBe("Alpha is starting");
    expect(busy.getAttribute("aria-busy")).toBe("true");
    // While starting, the reason is only in the tooltip and aria-busy carries the state, unlike
    // the disabled button of a team without a goal.
    expect(busy.hasAttribute("aria-describedby")).toBe(false);
  });

  // Each row gives the team-folders root, the brief, the chip's label, its tooltip (null skips
  // that check) and whether the show-files button appears. In the second row the expected folder
  // joins the lower-case name "alpha" with the id "team:zyl:a" without its colons.
  it.each([
    ["no folder, root unknown", null, { cwd: "" }, "No folder", "No folder. Zyl makes one for Alpha when it runs. Click to pick a folder", false],
    [
      "no folder yet, under the team-folders root",
      "/home/ada/Zyl",
      { cwd: "" },
      "~/Zyl/alpha-teamzyla",
      "Alpha's files will be in /home/ada/Zyl/alpha-teamzyla, made when it runs. Click to pick a folder",
      false,
    ],
    [
      "its own folder",
      "/home/ada/Zyl",
      { cwd: "/home/ada/Zyl/alpha", ownFolder: true },
      "~/Zyl/alpha",
      "Alpha's files are in /home/ada/Zyl/alpha. Click to pick a folder",
      true,
    ],
    ["a folder under home", "/home/ada/Zyl", { cwd: "/home/ada/code/app" }, "~/code/app", "/home/ada/code/app. Click to change the folder", false],
    ["a long folder", null, { cwd: "/srv/projects/clients/northwind/website-2027/frontend" }, "/srv/projects/cli…te-2027/frontend", null, false],
  ])("folder chip: %s", (_label, root, brief, label, title, showFiles) => {
    showStrip(team({}, brief), { teamFoldersRoot: root });
    const chip = document.querySelector(".zyl-strip__folder") as HTMLButtonElement;
    expect(chip.textContent).toBe(label);
    // The long path of 53 characters lands exactly on this limit: 17 from the start, the ellipsis
    // and 16 from the end.
    expect(label.length).toBeLessThanOrEqual(34);
    if (title !== null) expect(chip.title).toBe(title);
    // Spoken names hold the words a user sees on the chips.
    expect(chip.getAttribute("aria-label")).toContain(label);
    const files = screen.queryByRole("button", { name: "Show files of Alpha" });
    // A folder alone is not enough: the row with a folder under home has no button, and only the
    // row marked as the team's own folder does.
    expect(files !== null).toBe(showFiles);
    if (files) {
      fireEvent.click(files);
      const bridge = (globalThis as { zyl?: { revealPath: ReturnType<typeof vi.fn> } }).zyl!;
      // The bridge gets the full path, not the "~" form on the chip.
      expect(bridge.revealPath).toHaveBeenCalledWith("/home/ada/Zyl/alpha");
    }
  });

  it("takes presses for the team and opens the menu below its button or at a right-click", () => {
    const { onPress, onMenu, outer } = showStrip(team());
    const strip = screen.getByRole("group", { name: "Team Alpha" });
    fireEvent.pointerDown(strip);
    expect(onPress).toHaveBeenCalledTimes(1);
    // The strip stops the press itself. TeamStripSlot puts the same press handler on the element
    // around it, so a press that bubbled would be reported twice.
    expect(outer).not.toHaveBeenCalled();
    fireEvent.contextMenu(strip, { clientX: 40, clientY: 50 });
    expect(onMenu).toHaveBeenLastCalledWith({ x: 40, y: 50 });
    const button = screen.getByRole("button", { name: "Team menu for Alpha" });
    // Jsdom does no layout and reports zeros, so the button needs a made-up rectangle for its menu
    // position to mean anything.
    button.getBoundingClientRect = () => ({ left: 300, bottom: 30, top: 2, right: 328, width: 28, height: 28, x: 300, y: 2, toJSON: () => ({}) });
    fireEvent.click(button);
    // The menu opens at the button's left edge and 4 pixels below its bottom: 30 + 4 = 34.
    expect(onMenu).toHaveBeenLastCalledWith({ x: 300, y: 34 });
  });

  it("renames on double-click; Enter commits once, Escape leaves the name", () => {
    const renameTeam = vi.fn();
    // This spy also writes the id to the store, because the name field appears only once the store
    // says that this team is being renamed.
    const startTeamRename = vi.fn((id: string | null) => canvasStore.setState({ renamingTeamId: id }));
    const { rerender } = showStrip(team(), { renameTeam, startTeamRename });
    fireEvent.doubleClick(screen.getByText("Alpha"));
    expect(startTeamRename).toHaveBeenCalledWith("team:zyl:a");
    const field = screen.getByRole("textbox", { name: "Team name" }) as HTMLInputElement;
    expect(field.maxLength).toBe(40);
    fireEvent.change(field, { target: { value: "Beta" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Losing focus also ends an edit, so a blur right after Enter must not commit the name a
    // second time.
    fireEvent.blur(field);
    expect(renameTeam).toHaveBeenCalledTimes(1);
    expect(renameTeam).toHaveBeenCalledWith("team:zyl:a", "Beta");

    // Closes and reopens the rename through the store, so the Escape half starts from a new field.
    act(() => canvasStore.setState({ renamingTeamId: null }));
    act(() => canvasStore.setState({ renamingTeamId: "team:zyl:a" }));
    rerender(<TeamStrip team={team()} frame={{ x: 0, y: 0, w: 900, h: 400 }} tall={false} active onPress={vi.fn()} onMenu={vi.fn()} />);
    const again = screen.getByRole("textbox", { name: "Team name" });
    fireEvent.change(again, { target: { value: "Gamma" } });
    fireEvent.keyDown(again, { key: "Escape" });
    fireEvent.blur(again);
    // Still the one call from Enter: neither Escape nor the blur after it may commit "Gamma".
    expect(renameTeam).toHaveBeenCalledTimes(1);
    expect(startTeamRename).toHaveBeenLastCalledWith(null);
  });
});

/**
 * Spreads the hook's result onto a bare textarea, so the hook is tested apart from any editor.
 */
function DraftField({ value, onChange }: { value: string; onChange(text: string): void }) {
  const draft = useDraftText(value, onChange);
  return <textarea aria-label="draft" {...draft} />;
}

describe("useDraftText", () => {
  it("keeps what the user types while focused and takes the store's text when focus leaves", () => {
    const onChange = vi.fn();
    const { rerender } = render(<DraftField value="one" onChange={onChange} />);
    const field = screen.getByRole("textbox", { name: "draft" }) as HTMLTextAreaElement;
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "one two" } });
    expect(onChange).toHaveBeenCalledWith("one two");
    // A new value arrives while the field has focus. It must not overwrite the typing, and it
    // shows only after the blur below.
    rerender(<DraftField value="from elsewhere" onChange={onChange} />);
    expect(field.value).toBe("one two");
    fireEvent.blur(field);
    expect(field.value).toBe("from elsewhere");
  });

  it("ignores the echo of its own edit", () => {
    const { rerender } = render(<DraftField value="a" onChange={() => {}} />);
    const field = screen.getByRole("textbox", { name: "draft" }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "ab" } });
    // The parent hands back the text that was just typed, as a store would after onChange; the
    // field has to keep it unchanged.
    rerender(<DraftField value="ab" onChange={() => {}} />);
    expect(field.value).toBe("ab");
  });
});

describe("LongTextEditor", () => {
  it("counts with digit grouping and closes on Done, Cmd+Enter, Ctrl+Enter and the backdrop", () => {
    // Lengths on both sides of the first separator (999 and 1000), then one with two separators.
    for (const [length, text] of [
      [0, "0"],
      [999, "999"],
      [1000, "1,000"],
      [100000, "100,000"],
      [1234567, "1,234,567"],
    ] as const) {
      expect(characterCountText(length)).toBe(`${text} characters`);
    }
    const onClose = vi.fn();
    render(<LongTextEditor title="Team goal" hint="Alpha" value="hello" onChange={() => {}} onClose={onClose} placeholder="p" />);
    const dialog = screen.getByRole("dialog", { name: "Team goal" });
    expect(dialog.textContent).toContain("5 characters");
    expect(dialog.textContent).toContain("Alpha");
    const field = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    // The caret starts behind the five letters of "hello", so typing continues the text instead of
    // going in front of it.
    expect(field.selectionStart).toBe(5);
    // The spy does not unmount the dialog, so the same one can be closed again by each of the
    // following ways.
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    fireEvent.keyDown(field, { key: "Enter", metaKey: true });
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    fireEvent.pointerDown(dialog);
    // Three calls come from Done and the two key combinations; the press inside the dialog adds
    // none. The press on its parent, the backdrop, makes the fourth.
    expect(onClose).toHaveBeenCalledTimes(3);
    fireEvent.pointerDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(4);
  });

  it("takes Escape before any other handler of the page", () => {
    const onClose = vi.fn();
    const other = vi.fn();
    // Registered before the editor mounts, so the editor cannot win by order of registration; it
    // has to stop the key before it bubbles up to the window.
    window.addEventListener("keydown", other);
    render(<LongTextEditor title="Team goal" value="" onChange={() => {}} onClose={onClose} placeholder="p" />);
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Removed before the checks, so a failing one does not leave the listener behind for later
    // tests.
    window.removeEventListener("keydown", other);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
  });
});

describe("TeamGoalEditor", () => {
  it("edits the named team's goal through setBrief and closes through openGoalEditor", () => {
    const setBrief = vi.fn();
    const openGoalEditor = vi.fn();
    canvasStore.setState({ teams: [team()], goalEditorTeamId: null, setBrief, openGoalEditor } as Partial<StoreState>);
    render(<TeamGoalEditor />);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The id in the store is the only thing that opens the editor: with null nothing was drawn,
    // and the same mounted component now shows the dialog.
    act(() => canvasStore.setState({ goalEditorTeamId: "team:zyl:a" }));
    const field = screen.getByPlaceholderText("What should this team do? Run and the schedule send this to the Lead.");
    fireEvent.change(field, { target: { value: "Ship it today" } });
    // The text comes first and the team id second; the id names the team explicitly instead of
    // leaving it to the active one.
    expect(setBrief).toHaveBeenCalledWith("Ship it today", "team:zyl:a");
    fireEvent.keyDown(document.body, { key: "Escape" });
    // Closing means asking the store to clear the id. The spy leaves it set, so the call is
    // checked and not the disappearance of the dialog.
    expect(openGoalEditor).toHaveBeenCalledWith(null);
  });

  it("draws nothing for a team that is gone", () => {
    canvasStore.setState({ teams: [team()], goalEditorTeamId: "team:zyl:gone" });
    const { container } = render(<TeamGoalEditor />);
    expect(container.innerHTML).toBe("");
    // Searches the whole page as well, since a dialog drawn outside the container would not show
    // up in its markup.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
