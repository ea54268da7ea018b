import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { trackEvent } from "../contracts/analytics-events";
import { providerDisplayName, windowsCaveatTexts, type ServerConfig } from "../../contracts/provider-catalog";
import { antigravityRuntimeStatus, antigravityStartBlocker, buildProviderList, cursorKeySteps, providerInstallHint, providerSetupRetryMs, type ProviderAuthState, type ProviderInstallState, type ProviderView } from "../model/seats/provider-view";
import type { LaunchConfig } from "./store-context";
import { createFakeBridge, createTestStore } from "./testing/store-fakes";
import { addSeatRecord, addTeam, shellThread } from "./testing/team-test-kit";

vi.mock("../contracts/analytics-events", async (original) => ({
  ...(await original<typeof import("../contracts/analytics-events")>()),
  trackEvent: vi.fn(),
}));

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(trackEvent).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const launch = (patch: Partial<LaunchConfig> = {}): LaunchConfig => ({
  cheapModels: false,
  providerOverride: null,
  replayScenarios: {},
  replayModelNames: {},
  detectedClis: [],
  ...patch,
});

const installed = { enabled: true, installed: true, status: "ready", models: [{ slug: "m" }] };

describe("provider list", () => {
  it("lists built-ins, then user-added providers by name, then replay only when asked for", () => {
    const config: ServerConfig = {
      providers: [
        { instanceId: "claudeAgent", ...installed, version: "2.1", auth: { status: "authenticated" } },
        { instanceId: "devReplay", ...installed, models: [{ slug: "showcase", name: "x", shortName: "s" }, { slug: "other" }] },
      ],
      settings: {
        providerInstances: {
          "zyl-custom-zed": { driver: "acpRegistry", displayName: "Zed", config: { source: "local", commandPath: "/bin/z" } },
          "zyl-custom-abe": { driver: "claudeAgent", displayName: "Abe" },
        },
      },
    };
    const plain = buildProviderList(config, launch(), "linux");
    expect(plain.map((p) => p.id)).toEqual([
      "claude", "codex", "grok", "opencode", "cursor", "pi", "antigravity", "kiro", "kimi", "omp", "zyl-custom-abe", "zyl-custom-zed",
    ]);
    const claude = plain[0]!;
    expect(claude).toMatchObject({ instanceId: "claudeAgent", detect: "installed", installed: true, version: "2.1", auth: "authenticated" });
    expect(plain.find((p) => p.id === "codex")).toMatchObject({ detect: "missing", installed: false, models: [] });
    // No engine record of a just-saved provider yet: still checking.
    expect(plain.find((p) => p.id === "zyl-custom-zed")).toMatchObject({ detect: "checking", custom: { kind: "agent", base: null } });
    expect(plain.find((p) => p.id === "zyl-custom-abe")?.custom).toEqual({ kind: "instance", base: "claude" });

    const replay = buildProviderList(config, launch({ providerOverride: "replay", replayModelNames: { showcase: "Showcase" } }), "linux").at(-1)!;
    expect(replay.id).toBe("replay");
    expect(replay.models).toEqual([{ slug: "showcase", name: "Showcase" }, { slug: "other" }]);
  });

  it.each([
    ["cursor's key message becomes the three steps", "cursor", { instanceId: "cursor", installed: false, message: "Set CURSOR_API_KEY first" }, "linux", cursorKeySteps],
    ["kimi while missing shows no engine message", "kimi", { instanceId: "kimi", installed: false, message: "not found" }, "linux", undefined],
    ["kimi on Windows keeps the caveat", "kimi", { instanceId: "kimi", installed: false, message: "cannot launch without a shell" }, "win32", windowsCaveatTexts.kimi],
    ["another message passes unchanged", "grok", { instanceId: "grok", installed: false, message: "Install with `npm i -g grok`" }, "linux", "Install with `npm i -g grok`"],
  ])("%s", (_name, id, record, platform, expected) => {
    const view = buildProviderList({ providers: [record] }, null, platform).find((p) => p.id === id)!;
    expect(view.message).toBe(expected);
  });

  it("publishes the list and the user-added providers, whose names the display registry then knows", () => {
    const t = createTestStore();
    t.services.providerSetup.applyEngineConfig({ settings: { providerInstances: { "zyl-custom-abe": { driver: "claudeAgent", displayName: "Abe" } } } });
    expect(t.store.getState().providers.map((p) => p.id)).toContain("zyl-custom-abe");
    expect(t.store.getState().customProviders).toEqual([{ id: "zyl-custom-abe", kind: "instance", base: "claude", name: "Abe", env: [], models: [] }]);
    expect(providerDisplayName("zyl-custom-abe")).toBe("Abe");
  });

  it("gives a user-added agent program no message", () => {
    const config: ServerConfig = {
      providers: [{ instanceId: "zyl-custom-a", installed: false, message: "spawn failed" }],
      settings: { providerInstances: { "zyl-custom-a": { driver: "acpRegistry", config: { source: "local" } } } },
    };
    expect(buildProviderList(config, null, "linux").find((p) => p.id === "zyl-custom-a")?.message).toBeUndefined();
  });

  it("turns a missing provider's install line into a hint, else gives the catalog's steps; never for the managed runtime", () => {
    const view = (id: string, message: string, detect: ProviderView["detect"] = "missing") =>
      ({ id, instanceId: id, detect, installed: false, models: [], slashCommands: [], skills: [], message }) as ProviderView;
    expect(providerInstallHint(view("grok", "Grok is missing. Install with `npm i -g grok` and retry."))).toBe("Install with: `npm i -g grok`");
    expect(providerInstallHint(view("grok", "Reinstall with `x`"))).toMatch(/^Install Grok with its own installer/);
    expect(providerInstallHint(view("kimi", ""))).toBe("Install with `uv tool install --python 3.13 kimi-cli`; Zyl runs it as `kimi acp`.");
    expect(providerInstallHint(view("zyl-custom-a", "mine was not found"))).toBeNull();
    expect(providerInstallHint(view("antigravity", "Install with `x`"))).toBeNull();
    expect(providerInstallHint(view("grok", "Install with `x`", "installed"))).toBeNull();
  });
});

describe("runtime status", () => {
  const view = (patch: Partial<ProviderView> = {}): ProviderView => ({
    id: "antigravity",
    instanceId: "antigravity",
    detect: "missing",
    installed: false,
    models: [],
    slashCommands: [],
    skills: [],
    ...patch,
  });
  const install = (patch: Partial<ProviderInstallState> = {}): ProviderInstallState => ({
    phase: "idle",
    operationId: null,
    downloadedBytes: 0,
    totalBytes: null,
    canRemove: false,
    message: "",
    ...patch,
  });
  const auth = (patch: Partial<ProviderAuthState> = {}): ProviderAuthState => ({
    phase: "starting",
    flowId: "f1",
    authorizationUrl: null,
    message: "",
    interaction: null,
    ...patch,
  });
  const run = (provider: ProviderView | undefined, i: ProviderInstallState | null = null, a: ProviderAuthState | null = null, agyCli = false) =>
    antigravityRuntimeStatus({ provider, install: i, auth: a, agyCli });

  it("draws nothing for a switched-off or other provider", () => {
    expect(run(view({ detect: "disabled" }))).toMatchObject({ phase: "none", label: "switched off", canInstall: false });
    expect(run(view({ id: "claude" })).phase).toBe("none");
    expect(run(undefined).phase).toBe("none");
  });

  it("shows download progress only with a known, non-zero total", () => {
    const unknown = run(view(), install({ phase: "downloading", downloadedBytes: 12_400_000, operationId: "op" }));
    expect(unknown).toMatchObject({ phase: "installing", detail: "12 MB downloaded", progress: null, canCancelInstall: true });
    const zero = run(view(), install({ phase: "downloading", downloadedBytes: 700, totalBytes: 0 }));
    expect(zero).toMatchObject({ detail: "1 MB of 1 MB", progress: null, canCancelInstall: false });
    const half = run(view(), install({ phase: "downloading", downloadedBytes: 40_000_000, totalBytes: 80_000_000 }));
    expect(half).toMatchObject({ detail: "40 MB of 80 MB", progress: 0.5 });
    expect(run(view(), install({ phase: "verifying" })).detail).toBe("Checking the runtime…");
  });

  it("offers no Install the engine says it cannot do, and Install again after a failed one", () => {
    expect(run(view(), install({ phase: "failed", message: "No source here.", canRemove: true }))).toMatchObject({
      phase: "runtime-missing",
      detail: "No source here. Use another agent for now.",
      canInstall: false,
      canRemove: true,
    });
    expect(run(view(), install({ phase: "failed", operationId: "op", message: "bad hash" }))).toMatchObject({
      phase: "install-failed",
      label: "Install failed",
      detail: "bad hash",
      canInstall: true,
    });
  });

  it("explains the own copy when the agy program is on the machine", () => {
    expect(run(view(), install({ totalBytes: 91_000_000 }), null, true).detail).toBe(
      "The agy CLI is installed, but Zyl runs its own copy of Google's agent runtime (91 MB download).",
    );
    expect(run(view(), null, null, true).detail).toBe("The agy CLI is installed, but Zyl runs its own copy of Google's agent runtime.");
    expect(run(view(), install({ totalBytes: 91_000_000 })).detail).toBe("91 MB download");
    expect(run(view(), install({ phase: "cancelled", message: "Cancelled." })).detail).toBe("Cancelled.");
  });

  it("walks the sign-in rows once the runtime is installed", () => {
    const ready = view({ detect: "installed", installed: true, version: "1.4" });
    const waiting = auth({
      phase: "waiting",
      interaction: { type: "credentials", id: "i1", fields: [{ name: "code", label: "Code", secret: true }] },
    });
    expect(run(ready, install({ canRemove: true }), waiting)).toMatchObject({
      phase: "signing-in",
      canStart: true,
      canCancelSignIn: true,
      canRemove: false,
      signInField: { interactionId: "i1", name: "code", label: "Code", secret: true },
    });
    expect(run({ ...ready, auth: "authenticated" }, install({ canRemove: true }))).toMatchObject({
      phase: "ready",
      label: "1.4",
      detail: "Signed in with Google",
      canRemove: true,
    });
    expect(run({ ...ready, auth: "unauthenticated" }, null, auth({ phase: "failed", message: "denied" }))).toMatchObject({
      phase: "sign-in",
      canStart: false,
      canSignIn: true,
      signInFailure: "denied",
    });
    expect(run(ready, null, auth({ phase: "cancelled", message: "stopped" }))).toMatchObject({ canStart: true, signInFailure: null });
    expect(run({ ...ready, auth: "unauthenticated" })).toMatchObject({
      detail: "Google sign-in is needed before a seat can start.",
      canStart: false,
    });
    expect(run({ ...ready, version: undefined })).toMatchObject({ phase: "sign-in", label: "installed", canStart: true, canSignIn: true });
  });

  it("blocks a seat start while installing, while missing and before sign-in", () => {
    expect(antigravityStartBlocker(view(), install({ phase: "extracting" }))?.code).toBe("runtime_installing");
    expect(antigravityStartBlocker(view(), null)?.code).toBe("runtime_missing");
    expect(antigravityStartBlocker(view({ detect: "installed", auth: "unauthenticated" }), null)?.code).toBe("sign_in_needed");
    expect(antigravityStartBlocker(view({ detect: "installed", auth: "unknown" }), null)).toBeNull();
    expect(antigravityStartBlocker(view({ id: "claude" }), null)).toBeNull();
  });
});

describe("setup streams", () => {
  function setupStore(openProviderAuth?: (url: string) => Promise<unknown>) {
    const t = createTestStore();
    if (openProviderAuth) {
      const fake = createFakeBridge({ openProviderAuth });
      t.fake.bridge = fake.bridge;
      Object.assign(t.fake.bridge, { saveLayout: async () => ({ ok: true }) });
    }
    t.services.providerSetup.subscribeProviderSetup();
    return t;
  }

  it("keeps the install state, refreshes on success and reports the install's end once", async () => {
    const t = setupStore();
    const stream = t.engine.last("provider.install.subscribe");
    expect(stream.payload).toEqual({ instanceId: "antigravity" });
    stream.push({ phase: "downloading", operationId: "op", downloadedBytes: 5, totalBytes: 10, canRemove: false, message: "" });
    expect(t.store.getState().providerSetup.install).toMatchObject({ phase: "downloading", operationId: "op" });
    stream.push({ phase: "succeeded", operationId: "op", downloadedBytes: 10, totalBytes: 10, canRemove: true, message: "" });
    stream.push({ phase: "succeeded", operationId: "op", downloadedBytes: 10, totalBytes: 10, canRemove: true, message: "" });
    await flush();
    expect(t.engine.requests.filter((r) => r.method === "server.getConfig")).toHaveLength(1);
    expect(vi.mocked(trackEvent).mock.calls).toEqual([["provider_runtime_installed", { result: "ok" }]]);
  });

  it("reopens a stream 3 s after an error end and leaves a normal end closed", () => {
    const t = setupStore();
    t.engine.last("provider.install.subscribe").end({ message: "lost" });
    t.engine.last("provider.auth.subscribe").end(null);
    vi.advanceTimersByTime(providerSetupRetryMs - 1);
    expect(t.engine.open("provider.install.subscribe")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.engine.open("provider.install.subscribe")).toHaveLength(2);
    vi.advanceTimersByTime(10 * providerSetupRetryMs);
    expect(t.engine.open("provider.auth.subscribe")).toHaveLength(1);
  });

  it("opens the sign-in page once per flow and toasts when it cannot", async () => {
    const opened: string[] = [];
    const t = setupStore(async (url) => {
      opened.push(url);
      return { ok: false, error: "Blocked address." };
    });
    const auth = t.engine.last("provider.auth.subscribe");
    const waiting = { phase: "waiting", flowId: "f1", authorizationUrl: "https://accounts.example/a", message: "", interaction: null };
    auth.push(waiting);
    auth.push(waiting);
    await flush();
    expect(opened).toEqual(["https://accounts.example/a"]);
    expect(t.store.getState().toasts.map((toast) => toast.text)).toEqual(["Blocked address."]);
  });

  it("clears a sign-in error once its flow has moved on", () => {
    const t = setupStore();
    t.ctx.set({ providerSetup: { install: null, auth: null, error: "bad code", errorFlowId: "f1" } });
    const auth = t.engine.last("provider.auth.subscribe");
    auth.push({ phase: "waiting", flowId: "f1" });
    expect(t.store.getState().providerSetup.error).toBe("bad code");
    auth.push({ phase: "failed", flowId: "f1" });
    expect(t.store.getState().providerSetup).toMatchObject({ error: null, errorFlowId: null });
  });
});

describe("setup actions", () => {
  const codeStep = {
    phase: "waiting",
    flowId: "f1",
    authorizationUrl: null,
    message: "",
    interaction: { type: "credentials", id: "i1", fields: [{ name: "code", label: "Code", secret: true }] },
  };

  function signingIn() {
    const t = createTestStore();
    t.services.providerSetup.subscribeProviderSetup();
    t.engine.last("provider.auth.subscribe").push(codeStep);
    return t;
  }

  it("sends a trimmed code and never shows it back when the engine repeats it", async () => {
    const t = signingIn();
    t.engine.handlers.set("provider.auth.respond", () => {
      throw new Error("code 4/abc-123 rejected");
    });
    await expect(t.store.getState().submitProviderSignInCode("antigravity", "  4/abc-123 ")).resolves.toBe(false);
    expect(t.engine.requests.find((r) => r.method === "provider.auth.respond")?.payload).toEqual({
      instanceId: "antigravity",
      flowId: "f1",
      interactionId: "i1",
      response: { type: "credentials", values: { code: "4/abc-123" } },
    });
    expect(t.store.getState().providerSetup).toMatchObject({ error: "The code could not be sent. Try again.", errorFlowId: "f1" });
  });

  it("shows nothing for a rejection that arrives after the flow was cancelled", async () => {
    const t = signingIn();
    let reject: (error: Error) => void = () => undefined;
    t.engine.handlers.set("provider.auth.respond", () => new Promise((_resolve, fail) => (reject = fail)));
    const sent = t.store.getState().submitProviderSignInCode("antigravity", "1234");
    await flush();
    t.engine.last("provider.auth.subscribe").push({ ...codeStep, phase: "cancelled" });
    reject(new Error("too late"));
    await expect(sent).resolves.toBe(false);
    expect(t.store.getState().providerSetup.error).toBeNull();
  });

  it("refuses calls whose conditions fail without reaching the engine", async () => {
    const t = signingIn();
    const s = t.store.getState();
    expect(await s.submitProviderSignInCode("antigravity", "   ")).toBe(false);
    expect(await s.submitProviderSignInCode("antigravity", "x".repeat(16385))).toBe(false);
    expect(await s.installProviderRuntime("claude")).toBe(false);
    expect(await s.cancelProviderInstall("antigravity")).toBe(false);
    expect(t.engine.requests.filter((r) => r.method.startsWith("provider."))).toEqual([]);
  });

  it("keeps an engine failure's text for the setup control, cleared by the next action", async () => {
    const t = createTestStore();
    t.engine.handlers.set("provider.install.start", () => {
      throw new Error("no space left");
    });
    expect(await t.store.getState().installProviderRuntime("antigravity")).toBe(false);
    expect(t.store.getState().providerSetup).toMatchObject({ error: "no space left", errorFlowId: null });
    t.engine.handlers.delete("provider.install.start");
    expect(await t.store.getState().installProviderRuntime("antigravity")).toBe(true);
    expect(t.store.getState().providerSetup.error).toBeNull();
  });

  it("removes the runtime and reads the configuration again inside one action", async () => {
    const t = createTestStore();
    expect(await t.store.getState().removeProviderRuntime("antigravity")).toBe(true);
    expect(t.engine.requests.map((r) => r.method)).toEqual(["provider.install.remove", "server.getConfig"]);
  });
});

describe("startProvider", () => {
  function seatStore(live: boolean) {
    const t = createTestStore();
    t.ctx.module.engineConfig = { providers: [{ instanceId: "claudeAgent", ...installed }, { instanceId: "codex", ...installed }] };
    t.services.providerSetup.applyEngineConfig(t.ctx.module.engineConfig);
    addTeam(t.ctx, "team:zyl:t");
    const seat = addSeatRecord(t.ctx, "thread:zyl:s", "team:zyl:t", { provider: "claude", terminalAt: "2024-01-01T00:00:00Z" });
    if (live) t.ctx.module.shellMirror.threads.set("thread:zyl:s", shellThread("thread:zyl:s"));
    return { t, seat };
  }
  const commands = (t: ReturnType<typeof createTestStore>) =>
    t.engine.requests.filter((r) => r.method === "orchestration.dispatchCommand").map((r) => r.payload as Record<string, unknown>);

  it("switches a live seat's model selection without a restart, and only when the provider changed", async () => {
    const { t, seat } = seatStore(true);
    await t.store.getState().startProvider("thread:zyl:s", "claude");
    expect(commands(t)).toEqual([]);
    expect(seat.terminalAt).toBeUndefined();
    await t.store.getState().startProvider("thread:zyl:s", "codex");
    expect(seat.provider).toBe("codex");
    expect(commands(t)).toEqual([
      expect.objectContaining({ type: "thread.model-selection.set", threadId: "thread:zyl:s", modelSelection: expect.objectContaining({ instanceId: "codex" }) }),
    ]);
  });

  it("refuses a blocked provider with a toast and leaves the seat as it was", async () => {
    const { t, seat } = seatStore(false);
    await t.store.getState().startProvider("thread:zyl:s", "antigravity");
    expect(seat.provider).toBe("claude");
    expect(t.store.getState().toasts.map((toast) => toast.text)).toEqual([
      "Antigravity needs Google's agent runtime. Install it in Settings → Antigravity.",
    ]);
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith("seat_start_failed", expect.objectContaining({ reason: "runtime_missing" }));
  });

  it("only stores a deferred choice, and puts the old provider back when the start fails", async () => {
    const { t, seat } = seatStore(false);
    await t.store.getState().startProvider("thread:zyl:s", "codex", { defer: true });
    expect(seat.provider).toBe("codex");
    expect(t.engine.requests.filter((r) => r.method === "projects.mutate")).toEqual([]);

    // The team has no folder and the fake bridge cannot make one, so the start fails.
    await t.store.getState().startProvider("thread:zyl:s", "claude");
    await flush();
    expect(seat.provider).toBe("codex");
  });
});
