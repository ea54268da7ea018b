// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CustomProviderSummary } from "../../contracts/provider-catalog";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore } from "../store/testing/test-kit";
import type { ProviderSaveResult } from "../store/settings-actions";
import type { SeatView } from "../model/view-types";
import {
  buildCustomProviderInput,
  currentFormError,
  CustomProviderSheet,
  initialFormState,
  newEnvRow,
  RemoveCustomProviderSheet,
  type ProviderFormState,
} from "./custom-provider-sheet";

// The tests write to the one canvasStore of the module through setState, so state left over from
// one test could reach the next. This is called once at the top level, ahead of the describe
// blocks.
freshCanvasStore();

/**
 * Holds both states a stored variable can have: one with a saved value and one without. Its name
 * is also the one that clashes in the name tests, and its id ties the seats of the removal tests
 * to it.
 */
const work: CustomProviderSummary = {
  id: "zyl-custom-work",
  kind: "instance",
  base: "claude",
  name: "Work",
  env: [
    { name: "ANTHROPIC_AUTH_TOKEN", set: true },
    { name: "ANTHROPIC_BASE_URL", set: false },
  ],
  models: ["m-1"],
};

/**
 * A new provider's form that already has a name, so a test sees only the effect of what it
 * patches. The patch comes last and may replace the name too.
 */
const form = (patch: Partial<ProviderFormState>): ProviderFormState => ({ ...initialFormState(null), name: "Mine", ...patch });

describe("provider form input", () => {
  it("sends variables by their rows: typed, empty, kept, or still needing a value", () => {
    const edited = initialFormState(work);
    // Two rows, in the order of work.env. The cast only tells the compiler so.
    const [token, url] = edited.env as [ReturnType<typeof newEnvRow>, ReturnType<typeof newEnvRow>];
    expect(url.empty).toBe(true);
    // A missing value and an empty one mean different things: the token row has no value key,
    // which keeps what is stored, while the URL row sends an empty string. toEqual treats a key
    // set to undefined as absent, so it would accept that as well.
    expect(buildCustomProviderInput(edited)).toEqual({
      input: { id: work.id, kind: "instance", name: "Work", base: "claude", env: [{ name: "ANTHROPIC_AUTH_TOKEN" }, { name: "ANTHROPIC_BASE_URL", value: "" }], models: ["m-1"] },
      error: null,
    });

    // A renamed stored variable has no stored value to keep.
    const renamed = { ...edited, env: [{ ...token, name: "ANTHROPIC_API_KEY" }, url] };
    // Under its new name the untouched row can no longer mean "keep", so row 0 must be given a
    // value.
    expect(buildCustomProviderInput(renamed).error).toEqual({ field: "env", index: 0, message: "Enter a value, or remove this variable." });

    // One row of each sort: wholly blank, named without a value, and complete.
    const fresh = form({ env: [newEnvRow(""), newEnvRow("OPENAI_API_KEY"), { ...newEnvRow("B_TOKEN"), value: "s3cret" }] });
    const built = buildCustomProviderInput(fresh);
    expect(built.input.env).toEqual([{ name: "", value: "" }, { name: "OPENAI_API_KEY", value: "" }, { name: "B_TOKEN", value: "s3cret" }]);
    // The input above is still built in full although there is an error. The error points at row
    // 1, the named one without a value, and not at the blank row 0, whose missing name is not
    // reported by this function.
    expect(built.error).toMatchObject({ field: "env", index: 1 });
  });

  it("sends program and arguments only for an agent program", () => {
    const agent = form({ kind: "agent", commandPath: "/usr/bin/agent", args: [{ key: 1, text: "--acp" }] });
    // The argument rows carry a key for the form, and only their text is sent. The base of the
    // form is left out for an agent, just as program and arguments are missing from the instance
    // input in the test above.
    expect(buildCustomProviderInput(agent).input).toEqual({ kind: "agent", name: "Mine", commandPath: "/usr/bin/agent", args: ["--acp"], env: [], models: [] });
  });

  // Names are compared without regard to case or outer spaces, so "  work " clashes with "Work".
  // With its own id as editId, the same name is allowed. Two of the refused names are not in the
  // list handed over below, so the check also knows names beyond the user's own providers.
  it.each([
    ["claude CODE", null, "Another provider already has this name."],
    ["  work ", null, "Another provider already has this name."],
    ["Work", "zyl-custom-work", null],
    ["Replay (dev)", null, "Another provider already has this name."],
    ["", null, "Give it a name."],
  ])("name %j (editing %s) gives %s", (name, editId, message) => {
    const error = currentFormError(form({ name, editId }), [work], "linux");
    // Turns a missing error into null so that one table column can hold both outcomes.
    expect(error?.message ?? null).toBe(message);
  });
});

/**
 * Puts fake actions into the store, then draws the sheet. The save function decides the answer of
 * the main process, so each test picks its outcome there and checks the returned mocks for what
 * the form did with it.
 */
function openForm(editing: CustomProviderSummary | null, save: (input: unknown) => Promise<ProviderSaveResult>) {
  const saveCustomProvider = vi.fn(save);
  const closeAddProvider = vi.fn();
  const toast = vi.fn();
  // Done before render, so the first drawing already finds the mocks and the provider list that
  // the name check needs.
  act(() => canvasStore.setState({ customProviders: [work], saveCustomProvider, closeAddProvider, toast }));
  render(<CustomProviderSheet editing={editing} />);
  return { saveCustomProvider, closeAddProvider, toast };
}

/**
 * Looks the button up again on each call, so its disabled state is the current one. The pattern
 * covers both labels, for adding and for editing.
 */
const submit = () => screen.getByRole("button", { name: /^(Add provider|Save)$/ }) as HTMLButtonElement;

describe("provider form", () => {
  it("starts with Save disabled and no error, and shows errors once the field is touched", () => {
    openForm(null, async () => ({ ok: true, id: "x" }));
    // The empty name already blocks saving, but no message is shown because the user has not
    // touched the field yet.
    expect(submit().disabled).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
    const name = screen.getByLabelText("Name");
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: "Claude Code" } });
    expect(screen.getByRole("alert").textContent).toBe("Another provider already has this name.");
    expect(name.getAttribute("aria-invalid")).toBe("true");
    // Correcting the name removes the message and enables the button in the same step, with no
    // save attempt in between.
    fireEvent.change(name, { target: { value: "Claude (work)" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it("asks for a variable's value at its row, and Empty sends it without one", async () => {
    const { saveCustomProvider, closeAddProvider } = openForm(null, async () => ({ ok: true, id: "zyl-custom-x" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Router" } });
    fireEvent.click(screen.getByRole("button", { name: "Add variable" }));
    fireEvent.click(screen.getByRole("button", { name: "Add variable" }));
    // Two blank rows are invalid, yet adding them counts as no touch, so no message appears until
    // one of them is edited.
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.change(screen.getByLabelText("Variable 2 name"), { target: { value: "ANTHROPIC_BASE_URL" } });
    // The blank first row fails first, and its line is drawn at that row, not at the group line.
    const first = screen.getByRole("alert");
    expect(first.textContent).toBe("Names use letters, numbers and underscores, and can't start with a number.");
    expect(first.closest(".zyl-provider-form__row-wrap")?.contains(screen.getByLabelText("Variable 1 name"))).toBe(true);

    // With the blank row gone, the second row moves up and is now "Variable 1". Its name is valid,
    // so the next problem in line, the missing value, comes to light.
    fireEvent.click(screen.getByRole("button", { name: "Remove variable 1" }));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Enter a value, or remove this variable.");
    expect(alert.closest(".zyl-provider-form__row-wrap")?.contains(screen.getByLabelText("Variable 1 name"))).toBe(true);
    expect(submit().disabled).toBe(true);

    const empty = screen.getByRole("button", { name: "Empty" });
    // Pressing Empty states that the value is meant to be blank. That settles the error which an
    // untouched blank value causes, and locks the field so that both cannot apply at once.
    fireEvent.click(empty);
    expect(empty.getAttribute("aria-pressed")).toBe("true");
    expect((screen.getByLabelText("Variable 1 value") as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole("alert")).toBeNull();
    // The save answer arrives in a promise. The awaited act lets it settle and the form react
    // before the checks below run. The same form is used wherever a test saves.
    await act(async () => void fireEvent.click(submit()));
    expect(saveCustomProvider).toHaveBeenCalledWith({ kind: "instance", name: "Router", base: "claude", env: [{ name: "ANTHROPIC_BASE_URL", value: "" }], models: [] });
    expect(closeAddProvider).toHaveBeenCalled();
  });

  it("keeps a stored value when its field is left empty, and locks kind and base while editing", async () => {
    const { saveCustomProvider } = openForm(work, async () => ({ ok: true, id: work.id }));
    expect(screen.getByRole("heading").textContent).toBe("Edit Work");
    expect((screen.getByLabelText("Based on") as HTMLSelectElement).disabled).toBe(true);
    // The kind is drawn as buttons with a radio role, so each one has to be locked by itself.
    for (const radio of within(screen.getByRole("radiogroup", { name: "Kind of provider" })).getAllByRole("radio")) {
      expect((radio as HTMLButtonElement).disabled).toBe(true);
    }
    expect((screen.getByLabelText("Variable 1 value") as HTMLInputElement).placeholder).toBe("Saved. Leave empty to keep it.");
    // Both rows offer Clear, the one with a saved value and the one without.
    expect(screen.getAllByRole("button", { name: "Clear" })).toHaveLength(2);
    fireEvent.change(screen.getByLabelText("Model 1"), { target: { value: "m-2" } });
    // Submits the form itself instead of clicking the button, so the form's own submit handler is
    // covered too.
    await act(async () => void fireEvent.submit(submit().closest("form") as HTMLFormElement));
    // Changing only the model must not disturb the variables: the token goes out without a value
    // and so keeps the stored one.
    expect(saveCustomProvider).toHaveBeenCalledWith(expect.objectContaining({ id: work.id, env: [{ name: "ANTHROPIC_AUTH_TOKEN" }, { name: "ANTHROPIC_BASE_URL", value: "" }], models: ["m-2"] }));
  });

  it("stays open and unchanged when the confirmation is declined", async () => {
    // A cancelled save is the user's choice, not a failure: no message is shown, the typed name
    // stays, and the button can be used again at once.
    const { closeAddProvider } = openForm(null, async () => ({ ok: false, code: "cancelled" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Mine" } });
    await act(async () => void fireEvent.click(submit()));
    expect(closeAddProvider).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("Mine");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it("shows the main process's refusal at its field even untouched, until the next edit", async () => {
    // The form's own checks accept this path, so the message can only come from the save answer.
    // Its field name leads to the input labelled "Program".
    openForm(null, async () => ({ ok: false, code: "invalid", field: "commandPath", message: "Zyl couldn't find a program at this path." }));
    fireEvent.click(screen.getByRole("radio", { name: "Your own agent program" }));
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Mine" } });
    fireEvent.change(screen.getByLabelText("Program"), { target: { value: "/opt/agent" } });
    await act(async () => void fireEvent.click(submit()));
    const program = screen.getByLabelText("Program");
    expect(program.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe("Zyl couldn't find a program at this path.");
    // The edit is made in another field on purpose: any change to the form drops the refusal, not
    // just one to the field it names.
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Mine 2" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("closes with a toast when the provider is gone, and keeps the form for other failures", async () => {
    const gone = openForm(work, async () => ({ ok: false, code: "not_found" }));
    await act(async () => void fireEvent.click(submit()));
    expect(gone.toast).toHaveBeenCalledWith("This provider no longer exists.", "error");
    expect(gone.closeAddProvider).toHaveBeenCalled();
    // Takes the first sheet off the page. Otherwise the queries by role would find two buttons and
    // fail.
    cleanup();

    // Opening again installs new mocks, so the close call of the first half does not count in the
    // check below.
    const failing = openForm(work, async () => ({ ok: false, code: "busy" }));
    await act(async () => void fireEvent.click(submit()));
    expect(screen.getByRole("alert").textContent).toBe("Zyl can't ask about this provider yet. Try again in a moment.");
    expect(failing.closeAddProvider).not.toHaveBeenCalled();
  });
});

describe("remove provider sheet", () => {
  // Only the fields set here are filled in, hence the cast through unknown. canInterrupt is what
  // makes a seat count as running.
  const seat = (seatId: string, canInterrupt: boolean) => ({ seatId, provider: work.id, canInterrupt, composer: {} }) as unknown as SeatView;

  it("refuses while a seat on the provider runs", () => {
    // Both seats count as users of the provider, but only s2 is running. One such seat is enough
    // to lock the Remove button.
    act(() => canvasStore.setState({ customProviders: [work], seats: [seat("s1", false), seat("s2", true)] }));
    render(<RemoveCustomProviderSheet id={work.id} onClose={() => {}} />);
    expect(screen.getByText("2 seats use it. They will stop and need another agent.")).toBeTruthy();
    expect(screen.getByText("Stop its seats first")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Remove" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("removes, toasts a failure other than not_found, and closes in every case", async () => {
    // Fails by default with a code that must be reported. The second half of the test replaces the
    // answer for a single call.
    const removeCustomProvider = vi.fn(async () => ({ ok: false as const, code: "engine_error" }));
    const toast = vi.fn();
    const onClose = vi.fn();
    act(() => canvasStore.setState({ customProviders: [work], seats: [seat("s1", false)], removeCustomProvider, toast }));
    render(<RemoveCustomProviderSheet id={work.id} onClose={onClose} />);
    expect(screen.getByText("1 seat uses it. It will stop and need another agent.")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Remove" })));
    expect(removeCustomProvider).toHaveBeenCalledWith(work.id);
    expect(toast).toHaveBeenCalledWith("Zyl couldn't remove this provider.", "error");
    expect(onClose).toHaveBeenCalledTimes(1);

    removeCustomProvider.mockResolvedValueOnce({ ok: false, code: "not_found" });
    // The sheet is still there although it asked to close, because onClose is a mock that unmounts
    // nothing. That allows a second click in the same rendering.
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Remove" })));
    // Still one call in total, so not_found added no toast: the provider is gone, which is what
    // the user wanted. The close count rises to two all the same.
    expect(toast).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("draws nothing for a provider the store does not list", () => {
    // The id is passed in but matches no provider, so the sheet has no name or seats to show and
    // must not open a dialog.
    act(() => canvasStore.setState({ customProviders: [] }));
    render(<RemoveCustomProviderSheet id={work.id} onClose={() => {}} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
