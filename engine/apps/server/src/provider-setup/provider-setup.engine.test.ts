/*
 * Runs the provider setup calls against one in-process kit that both tests share. The values
 * helper collects what a subscription delivers, so a test can start an operation and then wait for
 * the state that carries its id. The tests expect an install and a sign-in to end as failed, with
 * the reason or without a sign-in address, and never as a success. Because the kit is shared, the
 * state one test leaves for a provider is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureTag } from "../testing/test-kit";
import type { InProcessKit } from "../testing/in-process-kit";
import { startInProcessKit } from "../testing/in-process-kit";
import type { ProviderAuthState, ProviderInstallState } from "../../../../../src/contracts/engine-method-records";
import { noInstallSourceMessage } from "./provider-setup";

let kit: InProcessKit;
beforeAll(async () => {
  kit = await startInProcessKit();
});
afterAll(async () => {
  await kit.close();
});

/**
 * Records every value from the moment of subscribing. The type parameter is only a cast; nothing
 * checks the shape of what arrives.
 */
function values<T>(open: (onValue: (value: unknown) => void) => { cancel(): void }) {
  const seen: T[] = [];
  const handle = open((value) => seen.push(value as T));
  const until = async (check: (value: T) => boolean) => {
    // Looks again every 10 ms and has no limit of its own, so a state that never comes ends in the
    // test runner's timeout. Values that arrived before the call count as well.
    while (!seen.some(check)) await new Promise((resolve) => setTimeout(resolve, 10));
    return seen.find(check) as T;
  };
  return { seen, until, cancel: () => handle.cancel() };
}

describe("the managed runtime's setup", () => {
  it("says before any install that none can run, and fails one asked for anyway, with its operation", async () => {
    const install = values<ProviderInstallState>((onValue) => kit.api.providerSetup.subscribeInstall({ instanceId: "antigravity" }, onValue));
    // Accepts whatever comes first, which is the state the stream sends on opening, before an
    // install was asked for. Hence the null operationId.
    const first = await install.until(() => true);
    expect(first).toEqual({ phase: "failed", operationId: null, downloadedBytes: 0, totalBytes: null, canRemove: false, message: noInstallSourceMessage });
    const { operationId } = (await kit.api.providerSetup.installStart({ instanceId: "antigravity" })) as { operationId: string };
    // The failed state may arrive before the answer to installStart does; matching on the id over
    // all values seen makes that order unimportant.
    const failed = await install.until((state) => state.operationId === operationId);
    expect(failed).toEqual({ phase: "failed", operationId, downloadedBytes: 0, totalBytes: null, canRemove: false, message: noInstallSourceMessage });
    expect(install.seen.some((state) => state.phase === "succeeded")).toBe(false);
    // The operation has already ended, so there is nothing to cancel even with the right id.
    expect(await kit.api.providerSetup.installCancel({ instanceId: "antigravity", operationId })).toEqual({ cancelled: false });
    expect(await kit.api.providerSetup.installRemove({ instanceId: "antigravity" })).toEqual({ removed: false });
    install.cancel();
  });

  it("ends a sign-in that has no runtime, and never repeats a pasted code", async () => {
    const auth = values<ProviderAuthState>((onValue) => kit.api.providerSetup.subscribeAuth({ instanceId: "antigravity" }, onValue));
    const { flowId } = (await kit.api.providerSetup.authStart({ instanceId: "antigravity" })) as { flowId: string };
    expect(await auth.until((state) => state.flowId === flowId)).toMatchObject({ phase: "failed", authorizationUrl: null });
    const code = "4/0AbC-secret-code";
    // Turns the rejection into a value, so its message can be searched for the pasted code.
    const error = await kit.api.providerSetup
      .authRespond({ instanceId: "antigravity", flowId, interactionId: "i1", response: { type: "credentials", values: { code } } })
      .then(() => null, (caught: unknown) => caught as Error);
    expect(error?.message).not.toContain(code);
    // An instance outside the managed list is refused with its own tag and gets no failed install
    // state.
    expect(await failureTag(kit.api.providerSetup.installStart({ instanceId: "codex" }))).toBe("ProviderSetupUnsupported");
    auth.cancel();
  });
});
