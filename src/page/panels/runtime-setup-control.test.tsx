// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore } from "../store/testing/test-kit";
import type { ProviderAuthState, ProviderInstallState, ProviderView } from "../model/seats/provider-view";
import { ProviderRuntimeSetup } from "./runtime-setup-control";

/**
 * The baseline that setup builds on, so a setup error or sign-in flow from an earlier call does
 * not leak into the next.
 */
const initial = freshCanvasStore();

/**
 * An installed provider with no auth value by default; tests that depend on sign-in set it
 * themselves.
 */
const agy = (patch: Partial<ProviderView> = {}): ProviderView => ({
  id: "antigravity",
  instanceId: "antigravity",
  detect: "installed",
  installed: true,
  version: "1.2.0",
  models: [],
  slashCommands: [],
  skills: [],
  ...patch,
});

/**
 * An idle install with no operation. canRemove is true here, so a test that sees no Remove button
 * is looking at the component's choice and not at this fixture.
 */
const install = (patch: Partial<ProviderInstallState>): ProviderInstallState => ({
  phase: "idle",
  operationId: null,
  downloadedBytes: 0,
  totalBytes: null,
  canRemove: true,
  message: "",
  ...patch,
});

/**
 * A sign-in flow that is waiting for a pasted code. Only the interaction id varies, because a new
 * id is what makes the control start a new code form.
 */
const waiting = (interactionId: string): ProviderAuthState => ({
  phase: "waiting",
  flowId: "flow-1",
  authorizationUrl: null,
  message: "Finish in the browser",
  interaction: { type: "credentials", id: interactionId, fields: [{ name: "code", label: "Sign-in code", secret: true }] },
});

/**
 * Puts one provider in the store and rebuilds providerSetup from the baseline plus the patch, so
 * fields left out go back to their initial values. The actions are merged at the top level, where
 * mocks take the place of the store's own. act flushes the update into anything already rendered.
 */
function setup(provider: ProviderView, setupState: Partial<ReturnType<typeof canvasStore.getState>["providerSetup"]> = {}, actions = {}) {
  act(() =>
    canvasStore.setState({
      providers: [provider],
      providerSetup: { ...initial.providerSetup, ...setupState },
      ...actions,
    }),
  );
}

/**
 * Button texts in page order. The queryAll form returns an empty list instead of throwing, so a
 * test can assert that there are none.
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("managed runtime setup", () => {
  it("draws nothing for a switched-off provider", () => {
    setup(agy({ detect: "disabled", installed: false }));
    const { container } = render(<ProviderRuntimeSetup id="antigravity" />);
    // Empty markup shows that not even the wrapper was drawn.
    expect(container.innerHTML).toBe("");
  });

  it("shows the download with its progress, and keeps the detail to installs in the compact variant", () => {
    const cancelProviderInstall = vi.fn(async () => true);
    // 25e6 of 100e6 bytes is a quarter, which should read as 25 MB of 100 MB and as 25 on the
    // progress bar.
    setup(agy({ detect: "missing", installed: false }), { install: install({ phase: "downloading", operationId: "op", downloadedBytes: 25e6, totalBytes: 100e6 }) }, { cancelProviderInstall });
    render(<ProviderRuntimeSetup id="antigravity" />);
    expect(screen.getByText("Installing Google's agent runtime…")).toBeTruthy();
    expect(screen.getByText("25 MB of 100 MB")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(cancelProviderInstall).toHaveBeenCalledWith("antigravity");
    // Unmounts the full variant so the next queries see only the compact one. The store keeps its
    // state, so both variants are drawn from the same install.
    cleanup();

    render(<ProviderRuntimeSetup id="antigravity" compact />);
    // The compact variant drops the state label but keeps the byte count while an install is
    // running.
    expect(screen.queryByText("Installing Google's agent runtime…")).toBeNull();
    expect(screen.getByText("25 MB of 100 MB")).toBeTruthy();
  });

  it("says why an install failed, in a provider row too", () => {
    const reason = "This build of Zyl has no source to download Google's agent runtime from, so it cannot install it.";
    // The operation id marks a failure of an install that was actually tried; the next test leaves
    // it null.
    setup(agy({ detect: "missing", installed: false }), { install: install({ phase: "failed", operationId: "op", message: reason }) });
    render(<ProviderRuntimeSetup id="antigravity" compact />);
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it("offers no Install where the engine says none can run, and says what to do instead, in both variants", () => {
    const reason = "This build of Zyl has no source to download Google's agent runtime from, so it cannot install it.";
    // With no operation id, the same failure message means that no install can run. The control
    // then adds the advice to use another agent and offers no Install button.
    setup(agy({ detect: "missing", installed: false }), { install: install({ phase: "failed", operationId: null, message: reason }) });
    for (const compact of [false, true]) {
      render(<ProviderRuntimeSetup id="antigravity" compact={compact} />);
      expect(screen.getByText(`${reason} Use another agent for now.`)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Install" })).toBeNull();
      cleanup();
    }
  });

  it("offers Remove only in the full variant, and keeps clicks inside the control", () => {
    // Plays the part of a clickable row around the control.
    const onRowClick = vi.fn();
    const removeProviderRuntime = vi.fn(async () => true);
    setup(agy({ auth: "authenticated" }), { install: install({ phase: "succeeded" }) }, { removeProviderRuntime });
    render(
      <div onClick={onRowClick}>
        <ProviderRuntimeSetup id="antigravity" />
      </div>,
    );
    expect(screen.getByText("Signed in with Google")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    expect(removeProviderRuntime).toHaveBeenCalledWith("antigravity");
    // The click reached the store action but did not bubble to the surrounding row.
    expect(onRowClick).not.toHaveBeenCalled();
    cleanup();

    render(<ProviderRuntimeSetup id="antigravity" compact />);
    // The same state that gave a Remove button in full gives no buttons at all in compact.
    expect(buttons()).toEqual([]);
    expect(screen.queryByText("Signed in with Google")).toBeNull();
  });

  it("labels sign-in by variant and makes it primary when a seat cannot start without it", () => {
    setup(agy({ auth: "unauthenticated" }));
    render(<ProviderRuntimeSetup id="antigravity" />);
    const full = screen.getByRole("button", { name: "Sign in with Google" });
    // The primary style marks the step without which a seat cannot start.
    expect(full.className).toContain("--primary");
    cleanup();
    render(<ProviderRuntimeSetup id="antigravity" compact />);
    // Comparing the whole list also proves that the compact variant shows no second button.
    expect(buttons()).toEqual(["Sign in"]);
  });

  it("shows a setup error always in full, and in compact only beside the code form", () => {
    // There is no sign-in flow here, so the compact variant has no code form for the error to
    // stand beside.
    setup(agy({ detect: "missing", installed: false }), { error: "No disk space" });
    render(<ProviderRuntimeSetup id="antigravity" compact />);
    expect(screen.queryByRole("alert")).toBeNull();
    cleanup();
    render(<ProviderRuntimeSetup id="antigravity" />);
    expect(screen.getByRole("alert").textContent).toBe("No disk space");
    cleanup();

    // A waiting flow brings the code form, and with it the error appears in compact too.
    setup(agy(), { auth: waiting("i-1"), error: "The code could not be sent. Try again." });
    render(<ProviderRuntimeSetup id="antigravity" compact />);
    const alert = screen.getByRole("alert");
    const input = screen.getByLabelText("Sign-in code");
    // The id is made in the parent and handed to the form, so this checks that the two components
    // agree on it.
    expect(input.getAttribute("aria-describedby")).toBe(alert.id);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // The fixture's field is marked secret, which turns the input into a password field.
    expect((input as HTMLInputElement).type).toBe("password");
  });
});

describe("sign-in code form", () => {
  it("sends the code, keeps it when the send fails, clears it when taken, and starts fresh for a new interaction", async () => {
    // The mock reads this when it is called, so changing it later switches the same mock from
    // refusing the code to taking it.
    let answer = false;
    const submitProviderSignInCode = vi.fn(async () => answer);
    setup(agy(), { auth: waiting("i-1") }, { submitProviderSignInCode });
    render(<ProviderRuntimeSetup id="antigravity" />);
    const input = () => screen.getByLabelText("Sign-in code") as HTMLInputElement;
    // Matches both labels, so the same finder works before, during and after a send.
    const send = () => screen.getByRole("button", { name: /Continue|Sending…/ }) as HTMLButtonElement;
    expect(document.activeElement).toBe(input());
    expect(send().disabled).toBe(true);
    // Spaces alone count as blank, so the button must stay disabled.
    fireEvent.change(input(), { target: { value: "   " } });
    expect(send().disabled).toBe(true);

    fireEvent.change(input(), { target: { value: "abc-123" } });
    // The async act waits for the promise chain of the send, so the state updates after it are
    // done before the checks. void keeps the callback from returning fireEvent's result.
    await act(async () => void fireEvent.submit(input().closest("form") as HTMLFormElement));
    expect(submitProviderSignInCode).toHaveBeenCalledWith("antigravity", "abc-123");
    expect(input().value).toBe("abc-123");
    // The input was disabled during the send, so having focus here means it was given back
    // afterwards.
    expect(document.activeElement).toBe(input());

    answer = true;
    await act(async () => void fireEvent.click(send()));
    expect(input().value).toBe("");

    fireEvent.change(input(), { target: { value: "typed" } });
    // Only the interaction id changes. The new key mounts a new form, which is why the typed text
    // is gone.
    act(() => canvasStore.setState({ providerSetup: { ...canvasStore.getState().providerSetup, auth: waiting("i-2") } }));
    expect(input().value).toBe("");
  });

  it("shows Sending… and disables the input while a send runs", async () => {
    // Holds the promise's resolver, so the send stays open until the test ends it.
    let finish: (taken: boolean) => void = () => {};
    const submitProviderSignInCode = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    setup(agy(), { auth: waiting("i-1") }, { submitProviderSignInCode });
    render(<ProviderRuntimeSetup id="antigravity" />);
    fireEvent.change(screen.getByLabelText("Sign-in code"), { target: { value: "code" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect((screen.getByRole("button", { name: "Sending…" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("Sign-in code") as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Sending…" }));
    // The second click fell on a disabled button, so no second send was started.
    expect(submitProviderSignInCode).toHaveBeenCalledTimes(1);
    await act(async () => finish(true));
    expect(screen.getByRole("button", { name: "Continue" })).toBeTruthy();
  });
});
