// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore, teamView } from "../store/testing/test-kit";
import type { StoreState } from "../store/store-context";
import type { ProviderView } from "../model/seats/provider-view";
import type { TeamView } from "../model/view-types";
import { windowsCaveatTexts } from "../../contracts/provider-catalog";
import { NewTeamSheet } from "./new-team-sheet";
import { providerDetectLong, providerDetectShort, providerStatusChip } from "./provider-status";
import { ProviderDetectRow, WelcomeSheet } from "./welcome-sheet";

/**
 * The base record reads as ready: installed, with no auth state and no message. The patch is
 * spread last, so its fields win over these defaults.
 */
function provider(id: string, patch: Partial<ProviderView> = {}): ProviderView {
  return { id, instanceId: id, detect: "installed", installed: true, models: [], slashCommands: [], skills: [], ...patch };
}

const team = (teamId: string, name: string): TeamView => teamView({ teamId, name });

freshCanvasStore();
/**
 * The patch goes into the same store the sheets read, so a test can replace data such as providers
 * as well as actions such as applyTemplate.
 */
const stub = (patch: Partial<StoreState>) => canvasStore.setState(patch);

/**
 * The message serves two purposes: the short text is reduced to "adapter missing", and the command
 * between the backticks becomes the install hint.
 */
const adapterMessage = "Codex is installed, but not its ACP adapter (codex-acp), which Zyl runs it through. Install with `npm install -g @zed-industries/codex-acp`.";

describe("provider status chip and detection text", () => {
  // Each row holds the provider, its runtime status, then the expected chip tone, chip label and
  // short text. The runtime status is null except for antigravity.
  it.each([
    [provider("codex", { detect: "disabled" }), null, "off", "Switched off", "switched off"],
    [provider("codex", { detect: "checking" }), null, "busy", "Checking", "checking…"],
    [provider("codex", { detect: "missing" }), null, "missing", "Not installed", "not found"],
    [provider("codex", { detect: "missing", message: adapterMessage }), null, "missing", "Not installed", "adapter missing"],
    [provider("kimi", { detect: "missing", message: windowsCaveatTexts.kimi }), null, "missing", windowsCaveatTexts.kimi, "can't be started"],
    [provider("codex", { auth: "unauthenticated", version: "1.2" }), null, "needs", "Installed, sign-in needed", "1.2"],
    [provider("codex"), null, "ready", "Ready", "installed"],
    [provider("antigravity", { detect: "missing" }), { phase: "runtime-missing" as const }, "missing", "Not installed", "runtime missing"],
    [provider("antigravity"), { phase: "signing-in" as const }, "busy", "Signing in", "installed"],
    [provider("antigravity"), { phase: "none" as const }, "busy", "Checking", "installed"],
  ])("%# reads %s", (view, runtime, tone, label, short) => {
    expect(providerStatusChip(view, runtime)).toEqual({ tone, label });
    // The short text is derived from the provider alone, without the runtime status. That is why
    // antigravity reads "installed" here while its chip says Signing in or Checking.
    expect(providerDetectShort(view)).toBe(short);
  });

  it("offers the install hint of a missing provider behind a toggle", () => {
    // Only the command is taken from this message. The leading sentence is dropped, and the
    // backticks turn into a code element, so they don't appear in the text.
    const view = provider("codex", { detect: "missing", message: "Codex not found. Install with `npm i -g codex`." });
    render(<ProviderDetectRow p={view} status={{ tone: "missing", label: "Not installed" }} />);
    fireEvent.click(screen.getByRole("button", { name: "How to install" }));
    const hint = document.querySelector(".zyl-provider-row__hint");
    expect(hint?.textContent).toBe("Install with: npm i -g codex");
    expect(hint?.querySelector("code")?.textContent).toBe("npm i -g codex");
    // The toggle's label changes with its state, so the same button is found as Hide once the hint
    // is open.
    fireEvent.click(screen.getByRole("button", { name: "Hide" }));
    expect(document.querySelector(".zyl-provider-row__hint")).toBeNull();
  });

  it("says the adapter is what's missing when the program is there, with its install command", () => {
    const view = provider("codex", { detect: "missing", message: adapterMessage });
    render(<ProviderDetectRow p={view} status={{ tone: "missing", label: "Not installed" }} />);
    expect(screen.getByText("adapter missing")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "How to install" }));
    expect(document.querySelector(".zyl-provider-row__hint")?.textContent).toBe("Install with: npm install -g @zed-industries/codex-acp");
    // The long text is the message unchanged, backticks included. Turning them into markup or
    // stripping them is left to whoever shows it.
    expect(providerDetectLong(view)).toBe(adapterMessage);
  });
});

describe("welcome sheet", () => {
  it("counts ready providers and hides the no-agent notice while one is still checking", () => {
    // Three providers are stored, but the custom one is not counted, and codex is missing, which
    // leaves 1 of 2 ready.
    stub({ providers: [provider("claude"), provider("codex", { detect: "missing" }), provider("zyl-custom-x", { custom: { kind: "agent", base: null } })] });
    const { rerender } = render(<WelcomeSheet />);
    expect(screen.getByRole("dialog", { name: "Set up a team" })).toBeTruthy();
    expect(screen.getByText("1 of 2 ready")).toBeTruthy();
    expect(screen.queryByText(/No agent program is ready yet/)).toBeNull();

    // Nothing is ready now, yet claude is still being checked and may turn out ready. The notice
    // has to wait, or it would flash up during detection.
    act(() => stub({ providers: [provider("claude", { detect: "checking" }), provider("codex", { detect: "missing" })] }));
    rerender(<WelcomeSheet />);
    expect(screen.getByText("0 of 2 ready")).toBeTruthy();
    expect(screen.queryByText(/No agent program is ready yet/)).toBeNull();

    // Both checks have ended without a ready provider, so the notice appears. No rerender call is
    // needed, because the sheet subscribes to the store.
    act(() => stub({ providers: [provider("claude", { detect: "missing" }), provider("codex", { detect: "missing" })] }));
    expect(screen.getByRole("status").textContent).toMatch(/^No agent program is ready yet, so nothing can run\./);
  });

  it("says once, above the providers, what to sign in, what to install and how to try Zyl with the replay agent", () => {
    const missing = (id: string, message: string) => provider(id, { detect: "missing", message });
    // The providers are stored in a different order from the one expected below, so the test
    // covers the sorting too. Four are missing and one only needs a sign-in.
    stub({
      providers: [
        missing("kiro", "Kiro isn't installed: Zyl runs it through kiro-cli, which was not found on PATH."),
        missing("claude", "Claude Code isn't installed. Install with `npm install -g x`."),
        provider("grok", { detect: "missing" }),
        provider("codex", { auth: "unauthenticated", message: "Codex is installed but needs you to sign in. Run `codex login` in a terminal." }),
        missing("pi", "Pi isn't installed."),
      ],
    });
    render(<WelcomeSheet />);
    const notice = screen.getByRole("status");
    // A single status region holds all the advice, so a screen reader is not given several
    // competing announcements.
    expect(screen.getAllByRole("status")).toHaveLength(1);
    // The result is a bit mask, so the following bit is tested with a bitwise and. It is set when
    // the provider heading comes after the notice in the document.
    expect(notice.compareDocumentPosition(screen.getByText("Providers on this machine")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The sign-in entry comes first, then at most three install entries with featured providers
    // ahead: claude, grok, kiro, though kiro was stored first. Claude's command comes from its
    // message, while grok and kiro have no command in backticks to quote and get a text about
    // their own installer.
    expect([...notice.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "Codex: Codex is installed but needs you to sign in. Run codex login in a terminal.",
      "Claude Code: Install with: npm install -g x",
      "Grok: Install Grok with its own installer; Zyl runs it as grok agent stdio.",
      "Kiro: Install Kiro with its own installer; Zyl runs it as kiro-cli acp.",
    ]);
    expect(notice.querySelectorAll("code").length).toBeGreaterThan(3);
    expect(notice.textContent).not.toContain("`");
    expect(notice.textContent).toContain("ZYL_ENGINE_REPLAY=1 ZYL_PROVIDER_OVERRIDE=replay npm start");
  });

  it("gives every card a second line, so cards in a row keep one height", () => {
    stub({ providers: [provider("claude"), provider("codex", { detect: "missing" }), provider("kimi", { detect: "missing" })] });
    render(<WelcomeSheet />);
    const rows = [...document.querySelectorAll(".zyl-provider-row")];
    // The ready provider has no hint toggle, but it still needs its second line for the detection
    // text. Only the two missing ones offer How to install.
    expect(rows.map((row) => row.querySelectorAll(".zyl-provider-row__line").length)).toEqual([2, 2, 2]);
    expect(screen.getAllByRole("button", { name: "How to install" })).toHaveLength(2);
  });

  it("creates the team from the chosen template, then finishes onboarding; Escape does nothing", async () => {
    // The promise's resolver is kept in this variable so that the test decides when creation ends.
    // Until then the sheet stays in its busy state and can be examined. The initial function is a
    // placeholder that is replaced when applyTemplate is called.
    let settle: () => void = () => undefined;
    const applyTemplate = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const finishOnboarding = vi.fn();
    stub({ applyTemplate, finishOnboarding });
    render(<WelcomeSheet />);
    expect(screen.getByText("Lead + Builder + Reviewer · 3 seats · no folder yet")).toBeTruthy();
    // Escape and a click on the backdrop close the new-team sheet, but the welcome sheet must
    // survive both.
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(document.querySelector(".zyl-sheet-backdrop")!);
    expect(screen.getByRole("dialog")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Create team" }));
    const busy = screen.getByRole("button", { name: "Creating team…" });
    expect(busy).toHaveProperty("disabled", true);
    // The third argument is the team name, which is undefined because this sheet has no name
    // field. The last one tells which sheet made the request.
    expect(applyTemplate).toHaveBeenCalledWith("lead-builder-reviewer", "", undefined, "welcome_sheet");
    // Onboarding must not end while the team is still being created, since creation can still
    // fail.
    expect(finishOnboarding).not.toHaveBeenCalled();
    // The async act lets the code waiting on the promise run, along with the state updates it
    // causes, before the next assertion.
    await act(async () => settle());
    expect(finishOnboarding).toHaveBeenCalledTimes(1);
  });

  it("stays open with a usable button when creating fails", async () => {
    const finishOnboarding = vi.fn();
    // The rejection has to be handled on the way to the sheet: the button becomes usable again for
    // another try, and onboarding stays unfinished.
    stub({ applyTemplate: vi.fn(async () => Promise.reject(new Error("boom"))), finishOnboarding });
    render(<WelcomeSheet />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create team" })));
    expect(screen.getByRole("button", { name: "Create team" })).toHaveProperty("disabled", false);
    expect(finishOnboarding).not.toHaveBeenCalled();
  });
});

describe("new-team sheet", () => {
  it("offers the next team name, passes the typed name and closes when the team is added", async () => {
    const applyTemplate = vi.fn(async () => undefined);
    const openNewTeam = vi.fn();
    // One team called Team 1 exists, so the suggested name is Team 2. It is only a placeholder,
    // and the field itself starts without it.
    stub({ applyTemplate, openNewTeam, teams: [team("team:zyl:a", "Team 1")], newTeamOpen: true });
    render(<NewTeamSheet />);
    const field = screen.getByRole("textbox", { name: "Team name" });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("placeholder")).toBe("Team 2");
    expect(field.getAttribute("maxlength")).toBe("40");
    fireEvent.change(field, { target: { value: "  Docs  " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add team" })));
    // The typed name is passed on with its surrounding spaces, so the sheet does not trim it
    // before calling applyTemplate.
    expect(applyTemplate).toHaveBeenCalledWith("lead-builder-reviewer", "", "  Docs  ", "new_team_sheet");
    // The mocked applyTemplate adds no team to the store, so this call shows that the sheet asks
    // to be closed once creation has succeeded.
    expect(openNewTeam).toHaveBeenCalledWith(false);
  });

  it("closes on Escape before the canvas sees it, and on the backdrop but not inside the dialog", () => {
    const openNewTeam = vi.fn();
    const canvasKeys = vi.fn();
    // This listener stands in for the canvas's own shortcuts. A keydown in the field would
    // normally bubble up to the document, so the sheet must stop Escape on its way.
    document.addEventListener("keydown", canvasKeys);
    stub({ openNewTeam, teams: [team("team:zyl:a", "Team 1")] });
    render(<NewTeamSheet />);
    fireEvent.click(screen.getByRole("dialog"));
    expect(openNewTeam).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(openNewTeam).toHaveBeenCalledTimes(1);
    expect(canvasKeys).not.toHaveBeenCalled();
    // The mocked openNewTeam changes no state, so the sheet is still mounted after Escape and the
    // backdrop can be clicked in the same test, which brings the count to two.
    fireEvent.click(document.querySelector(".zyl-sheet-backdrop")!);
    expect(openNewTeam).toHaveBeenCalledTimes(2);
    // The document outlives the rendered sheet, so the listener would otherwise remain for later
    // tests.
    document.removeEventListener("keydown", canvasKeys);
  });
});
