// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore } from "../store/testing/test-kit";
import type { ProviderView } from "../model/seats/provider-view";
import type { TeamView } from "../model/view-types";
import { backgroundTexts, BackgroundSettingsSection, fontSizeFromInput, roleProviderChoices, seatCapFromInput, SettingsSheet } from "./settings-sheet";

// Registered before the kit's hooks so that it runs after them: renders unmount first.
afterEach(() => {
  // The bridge stub and the saved settings are globals that outlive a render. Left in place, they
  // would hand the next test a login item answer or stored settings it did not set up.
  delete (globalThis as { zyl?: unknown }).zyl;
  localStorage.clear();
});
/**
 * Holds the starting state so a test can spread its settings and change one field; setState is
 * handed a whole settings object, not a patch of it.
 */
const initial = freshCanvasStore();

/**
 * Builds an installed provider by default. The patch is spread last and wins, but detect and
 * installed are separate fields, so a test for a missing program has to patch both.
 */
const view = (id: string, patch: Partial<ProviderView> = {}): ProviderView => ({
  id,
  instanceId: id,
  detect: "installed",
  installed: true,
  models: [],
  slashCommands: [],
  skills: [],
  ...patch,
});

/**
 * Carries just enough of a team for the autonomy section, which reads teamId, name and autonomy;
 * the cast through unknown covers the fields left out.
 */
const team = (teamId: string, autonomy: TeamView["autonomy"] = "auto-edits") =>
  ({ teamId, name: `Team ${teamId}`, autonomy, seatIds: [], brief: { goal: "", cwd: "", running: false } }) as unknown as TeamView;

/**
 * Fills the store before rendering, so the sheet is open from its first render and its mount
 * effects already see the given state. The caller's state is spread last and can override
 * settingsOpen.
 */
function openSheet(state: Partial<ReturnType<typeof canvasStore.getState>> = {}) {
  act(() => canvasStore.setState({ settingsOpen: true, ...state }));
  return render(<SettingsSheet />);
}

describe("settings sheet", () => {
  it("applies the stored font size to the page while closed", () => {
    act(() => canvasStore.setState({ settings: { ...initial.settings, fontSize: 16 } }));
    render(<SettingsSheet />);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The font size hook runs before the sheet's early return, so the root element gets its size
    // although no dialog is drawn.
    expect(document.documentElement.style.fontSize).toBe("16px");
  });

  // Zero and blank count as no entry and give the default of 6. Other numbers are clamped to
  // 1..12, so "30" gives 12 and "-4" gives 1, while "3.7" loses its fraction.
  it.each([
    ["0", 6],
    ["", 6],
    ["30", 12],
    ["3.7", 3],
    ["-4", 1],
  ])("seat cap entry %j writes %d", (text, cap) => expect(seatCapFromInput(text)).toBe(cap));

  // Fractions survive here, unlike in the seat cap: "12.5" stays 12.5. "25" and "3" stop at the
  // ends of the range, 20 and 11, and zero or blank falls back to 14.
  it.each([
    ["25", 20],
    ["12.5", 12.5],
    ["0", 14],
    ["", 14],
    ["3", 11],
  ])("font size entry %j writes %d", (text, size) => expect(fontSizeFromInput(text)).toBe(size));

  it("writes the seat cap and font size through the store as typed", () => {
    openSheet();
    fireEvent.change(screen.getByLabelText("Seats per team (max 12)"), { target: { value: "30" } });
    // The change event alone is enough: the clamped value is in the store with no blur and no
    // apply step.
    expect(canvasStore.getState().settings.seatCap).toBe(12);
    fireEvent.change(screen.getByLabelText("Font size"), { target: { value: "12.5" } });
    expect(canvasStore.getState().settings.fontSize).toBe(12.5);
    // Settings are also saved as JSON under this key, and what is saved is the clamped 12, not the
    // typed 30.
    expect(JSON.parse(localStorage.getItem("zyl.settings") ?? "{}")).toMatchObject({ seatCap: 12, fontSize: 12.5 });
  });

  it("changes one role's default provider, keeping the others", () => {
    openSheet();
    fireEvent.change(screen.getByLabelText("Default provider for Tester"), { target: { value: "grok" } });
    expect(canvasStore.getState().settings.defaultCli).toMatchObject({ tester: "grok", reviewer: "codex", lead: "claude" });
    // Just the role that was changed is marked as picked; the other roles keep their providers
    // without gaining a mark.
    expect(canvasStore.getState().settings.defaultCliPicked).toEqual(["tester"]);
  });

  it("shows what a new seat really gets, and keeps a pick of a program that is not installed", () => {
    // Claude is the stored default for Lead but is missing here, and opencode is the one installed
    // program, so the row shows opencode until the user picks something.
    openSheet({ providers: [view("claude", { detect: "missing", installed: false }), view("opencode")] });
    const lead = screen.getByLabelText("Default provider for Lead") as HTMLSelectElement;
    expect(lead.value).toBe("opencode");
    fireEvent.change(lead, { target: { value: "claude" } });
    // The explicit pick marks the role as picked, so the missing program now stays selected
    // instead of being replaced by the installed one.
    expect(lead.value).toBe("claude");
  });

  it("draws model rows by what each provider reports, and the managed runtime block", () => {
    // Each provider stands for one case: kiro is missing with no models, grok reports a model
    // list, cursor is switched off, and antigravity is missing but has a managed runtime.
    openSheet({
      providers: [
        view("claude"),
        view("codex"),
        view("kiro", { detect: "missing", installed: false }),
        view("grok", { models: [{ slug: "grok-5", name: "Grok 5" } as ProviderView["models"][number]] }),
        view("cursor", { detect: "disabled", installed: false }),
        view("antigravity", { detect: "missing", installed: false }),
      ],
    });
    const kiro = screen.getByLabelText("Kiro model") as HTMLInputElement;
    // With no reported models the row is a free text field, and it is disabled because the program
    // is missing.
    expect(kiro.disabled).toBe(true);
    expect(kiro.closest(".zyl-settings__row")?.textContent).toContain("Not found on this machine");
    expect(screen.getByLabelText("Antigravity model").closest(".zyl-settings__row")?.textContent).toContain("Runtime missing: install it below");
    const runtime = screen.getByRole("group", { name: "Antigravity runtime" });
    expect(within(runtime).getByRole("button", { name: "Install" })).toBeTruthy();
    // A switched-off provider gets no row at all, not a dimmed one.
    expect(screen.queryByLabelText("Cursor model")).toBeNull();

    fireEvent.change(screen.getByLabelText("Grok model"), { target: { value: "grok-5" } });
    expect(canvasStore.getState().settings.providerModels).toEqual({ grok: "grok-5" });
    fireEvent.change(screen.getByLabelText("Grok model"), { target: { value: "" } });
    // Going back to the provider default stores an empty string under the id; the key is not
    // removed.
    expect(canvasStore.getState().settings.providerModels).toEqual({ grok: "" });
  });

  it("hides the runtime block of a switched-off managed provider", () => {
    // Disabled providers are filtered out before the managed list is made, so being managed does
    // not bring the block back.
    openSheet({ providers: [view("antigravity", { detect: "disabled", installed: false })] });
    expect(screen.queryByRole("group", { name: "Antigravity runtime" })).toBeNull();
  });

  it("shows team autonomy for none, one and several teams", () => {
    // Replaces the store's action. The section looks the action up in the store when a choice is
    // made, so the calls land on this mock.
    const setAutonomy = vi.fn();
    const { unmount } = openSheet({ setAutonomy });
    expect(screen.queryByRole("region", { name: "Team autonomy" })).toBeNull();
    unmount();

    // The team itself says auto-edits while the store's own autonomy says ask. With one team the
    // control shows the store's value, which is why Ask is the checked radio below.
    openSheet({ setAutonomy, teams: [team("t1")], teamId: "t1", autonomy: "ask" });
    const one = screen.getByRole("radiogroup", { name: "Approvals" });
    expect(within(one).getByRole("radio", { name: "Ask" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(within(one).getByRole("radio", { name: "Full-auto" }));
    // The control for a single team passes no team id, hence the undefined second argument.
    expect(setAutonomy).toHaveBeenLastCalledWith("full-auto", undefined);
    cleanup();

    openSheet({ setAutonomy, teams: [team("a"), team("b", "full-auto"), team("c")], teamId: "a" });
    expect(screen.getAllByRole("radiogroup", { name: /^Approvals for / })).toHaveLength(3);
    const b = screen.getByRole("radiogroup", { name: "Approvals for Team b" });
    // The arrow keys stop at the ends.
    fireEvent.keyDown(within(b).getByRole("radio", { name: "Full-auto" }), { key: "ArrowRight" });
    // Still the one call from the click on Full-auto earlier: ArrowRight on the last option did
    // not call the action again.
    expect(setAutonomy).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(within(b).getByRole("radio", { name: "Full-auto" }), { key: "ArrowLeft" });
    // With several teams each control passes its own team's id, and one step left of Full-auto is
    // Auto-edits.
    expect(setAutonomy).toHaveBeenLastCalledWith("auto-edits", "b");
    expect(screen.getByText("Agents edit files and run commands without asking you.")).toBeTruthy();
  });

  it("closes on Escape, Done and the backdrop, but leaves Escape to an open provider form", () => {
    openSheet({ addProviderSheet: { open: true, editId: null } });
    // Opening moves focus to the dialog element itself, which can take it because of its tabIndex
    // of -1.
    expect(document.activeElement).toBe(screen.getByRole("dialog", { name: "Settings" }));
    // The void drops the boolean that dispatchEvent returns, so the act callback returns nothing.
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(canvasStore.getState().settingsOpen).toBe(true);
    // Once the form is closed the sheet listens for Escape again, so the same key press now closes
    // it.
    act(() => canvasStore.setState({ addProviderSheet: { open: false, editId: null } }));
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(canvasStore.getState().settingsOpen).toBe(false);

    // The sheet stays mounted after closing, so setting the flag opens it again without a second
    // render call.
    act(() => canvasStore.setState({ settingsOpen: true }));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(canvasStore.getState().settingsOpen).toBe(false);
    act(() => canvasStore.setState({ settingsOpen: true }));
    fireEvent.click(screen.getByRole("dialog", { name: "Settings" }));
    // A click inside the dialog is stopped before it bubbles to the backdrop, whose handler would
    // close the sheet.
    expect(canvasStore.getState().settingsOpen).toBe(true);
    fireEvent.click(document.querySelector(".zyl-sheet-backdrop") as Element);
    expect(canvasStore.getState().settingsOpen).toBe(false);
  });

  it("lists the user's providers with their summaries and opens the form to edit or add", () => {
    const openAddProvider = vi.fn();
    openSheet({
      openAddProvider,
      customProviders: [
        { id: "zyl-custom-mine", kind: "agent", base: null, name: "Mine", commandPath: `/opt/${"x".repeat(60)}/agent`, args: [], env: [], models: [] },
        { id: "zyl-custom-work", kind: "instance", base: "claude", name: "Work", env: [{ name: "A", set: true }], models: [] },
      ],
      providers: [view("zyl-custom-mine", { detect: "missing", installed: false }), view("zyl-custom-work")],
    });
    const rows = screen.getByRole("region", { name: "Your providers" });
    expect(rows.textContent).toContain("Program not found");
    expect(rows.textContent).toContain("Claude Code · 1 variable");
    const path = within(rows).getByTitle(`/opt/${"x".repeat(60)}/agent`);
    // The full path has 5 + 60 + 6 = 71 characters. The row shortens it to 44 and keeps the whole
    // path in the title, which is how the element is found.
    expect(path.textContent).toHaveLength(44);
    // Rows follow the order of customProviders, so index 1 is the Work entry.
    fireEvent.click(within(rows).getAllByRole("button", { name: "Edit" })[1]!);
    expect(openAddProvider).toHaveBeenLastCalledWith("zyl-custom-work");
    fireEvent.click(within(rows).getByRole("button", { name: "Add provider" }));
    // Adding has to call the action with no argument at all. Passing the handler straight to
    // onClick would hand it the click event as an id.
    expect(openAddProvider).toHaveBeenLastCalledWith();
  });

  it("opens the remove sheet, which takes Escape from the settings sheet", () => {
    openSheet({
      customProviders: [{ id: "zyl-custom-work", kind: "instance", base: "claude", name: "Work", env: [], models: [] }],
    });
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(screen.getByRole("dialog", { name: "Remove Work?" })).toBeTruthy();
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(screen.queryByRole("dialog", { name: "Remove Work?" })).toBeNull();
    // While a provider is waiting to be removed, the settings sheet's own Escape handler is off,
    // so one key press closes just the upper sheet.
    expect(canvasStore.getState().settingsOpen).toBe(true);
  });

  it("disables open-at-login where it is not supported, and follows the answer of a change", async () => {
    const setLoginItem = vi.fn(async () => ({ supported: true, enabled: true }));
    (globalThis as { zyl?: unknown }).zyl = { background: { getLoginItem: async () => ({ supported: false, enabled: false }), setLoginItem } };
    openSheet();
    const login = screen.getByRole("switch", { name: /Open Zyl at login/ }) as HTMLInputElement;
    // No answer has arrived yet, so the switch is disabled because the state is unknown; after the
    // wait below it is disabled because the answer says unsupported.
    expect(login.disabled).toBe(true);
    // An empty async act lets the pending bridge promise settle and its state update render before
    // the next check.
    await act(async () => {});
    expect(login.disabled).toBe(true);
    expect(login.closest("label")?.textContent).toContain("Only in the installed app.");
    // The bridge is asked once per mount, so the second stub takes effect only after the first
    // sheet is unmounted and a new one rendered.
    cleanup();

    (globalThis as { zyl?: unknown }).zyl = { background: { getLoginItem: async () => ({ supported: true, enabled: false }), setLoginItem } };
    openSheet();
    await act(async () => {});
    const on = screen.getByRole("switch", { name: /Open Zyl at login/ }) as HTMLInputElement;
    expect(on.disabled).toBe(false);
    fireEvent.click(on);
    await act(async () => {});
    expect(setLoginItem).toHaveBeenCalledWith(true);
    // The switch turns on because the answer of setLoginItem says enabled, not because of the
    // click itself.
    expect(on.checked).toBe(true);
  });

  it("writes the notification and background switches", () => {
    openSheet();
    fireEvent.click(screen.getByRole("switch", { name: "A seat fails" }));
    fireEvent.click(screen.getByRole("switch", { name: /Keep teams running/ }));
    // The two clicked switches start on and go off; notifyNeedsYou shows that a patch leaves the
    // untouched settings alone.
    expect(canvasStore.getState().settings).toMatchObject({ notifySeatFailed: false, keepRunningInBackground: false, notifyNeedsYou: true });
  });
});

describe("roleProviderChoices", () => {
  // Takes detect directly and derives installed from it, so the two fields cannot disagree in
  // these cases.
  const view = (id: string, detect: ProviderView["detect"]) => ({ id, instanceId: id, detect, installed: detect === "installed", models: [], slashCommands: [], skills: [] }) as ProviderView;
  const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

  it("offers the installed providers first, user-added and replay among them, then the built-ins that are missing", () => {
    const providers = [view("claude", "missing"), view("codex", "installed"), view("zyl-custom-a", "installed"), view("replay", "installed")];
    const custom = [{ id: "zyl-custom-a", name: "My agent" }] as never;
    const choices = roleProviderChoices(providers, custom, "claude");
    // Installed entries keep the order of the provider list, not the built-in order, and the
    // missing claude is skipped.
    expect(ids(choices.installed)).toEqual(["codex", "zyl-custom-a", "replay"]);
    expect(choices.installed[1]!.name).toBe("My agent");
    expect(choices.missing[0]!.id).toBe("claude");
    // Codex is already listed as installed, so the pass over the built-ins leaves it out.
    expect(choices.missing.some((entry) => entry.id === "codex")).toBe(false);
    // A chosen id that is neither listed nor built in is still offered.
    expect(roleProviderChoices(providers, custom, "zyl-custom-gone").missing[0]!.id).toBe("zyl-custom-gone");
  });
});

describe("background section", () => {
  // The null case matters: a tray whose presence is not known gets the same text as a present one,
  // and just an explicit false switches to the other.
  it.each([
    [true, backgroundTexts.tray],
    [null, backgroundTexts.tray],
    [false, backgroundTexts.noTray],
  ])("with a tray %s says what a close does: %s", (desktopTray, note) => {
    canvasStore.setState({ desktopTray });
    render(<BackgroundSettingsSection settings={canvasStore.getState().settings} />);
    expect(screen.getByText(note)).toBeTruthy();
    cleanup();
  });
});

describe("models section", () => {
  it("says which installed programs want a sign-in, with their step as the tooltip", () => {
    const view = (id: string, patch: Partial<ProviderView>): ProviderView => ({ id, instanceId: id, detect: "installed", installed: true, models: [], slashCommands: [], skills: [], ...patch });
    canvasStore.setState({
      settingsOpen: true,
      providers: [view("codex", { auth: "unauthenticated", message: "Codex is installed but needs you to sign in. Run `codex login` in a terminal." }), view("grok", { auth: "unauthenticated", message: "Sign in." }), view("claude", {})],
    } as never);
    render(<SettingsSheet />);
    const needs = [...document.querySelectorAll(".zyl-settings__status--needs")];
    // The two marks come from different row kinds, the fixed Codex row and the generic Grok row.
    // Claude reports no auth state and gets none.
    expect(needs.map((el) => el.textContent)).toEqual(["Installed, sign-in needed", "Installed, sign-in needed"]);
    // The message has backticks around the command; the tooltip shows it as plain text.
    expect(needs[0]!.getAttribute("title")).toBe("Codex is installed but needs you to sign in. Run codex login in a terminal.");
    cleanup();
  });
});
