import { beforeEach, describe, expect, it, vi } from "vitest";
import { trackEvent } from "../contracts/analytics-events";
import type { PageStorage } from "../contracts/page-storage";
import { loadSettings } from "../contracts/settings-defaults";
import { seatProviderRemoved } from "./composer-actions";
import { createFakeBridge, createTestStore } from "./testing/store-fakes";
import { addSeatRecord, addTeam, publishViews, shellThread } from "./testing/team-test-kit";

vi.mock("../contracts/analytics-events", async (original) => ({
  ...(await original<typeof import("../contracts/analytics-events")>()),
  trackEvent: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(trackEvent).mockClear();
});

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function memoryStorage(initial: Record<string, string> = {}): PageStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (key) => data[key] ?? null, setItem: (key, value) => void (data[key] = value) };
}

function storeWith(providers?: { save?: (d: unknown) => Promise<unknown>; remove?: (id: string) => Promise<unknown> }, storage = memoryStorage()) {
  const t = createTestStore({ env: { storage } });
  if (providers) {
    const saveLayout = t.fake.bridge.saveLayout;
    t.fake.bridge = createFakeBridge({ providers, background: { report: async () => undefined } }).bridge;
    Object.assign(t.fake.bridge, { saveLayout });
  }
  return { ...t, storage };
}

const customConfig = {
  providers: [],
  settings: { providerInstances: { "zyl-custom-mine": { driver: "acpRegistry", displayName: "Mine", config: { source: "local" } } } },
};

describe("settings record", () => {
  it("lays stored fields over the defaults, role by role for the default agents", () => {
    const storage = memoryStorage({ "zyl.settings": JSON.stringify({ fontSize: 16, defaultCli: { lead: "codex" } }) });
    const settings = loadSettings(storage);
    expect(settings.fontSize).toBe(16);
    expect(settings.defaultCli.lead).toBe("codex");
    expect(settings.defaultCli.tester).toBe("codex");
    expect(settings.defaultCli.builder).toBe("claude");
    expect(loadSettings(memoryStorage({ "zyl.settings": "{oops" })).fontSize).toBe(14);
  });

  it("writes the whole record and pushes every team only when the seat cap changes", async () => {
    const { store, ctx, engine, storage } = storeWith();
    addTeam(ctx, "team:zyl:a");
    addTeam(ctx, "team:zyl:b");

    store.getState().setSettings({ fontSize: 18 });
    expect(JSON.parse(storage.data["zyl.settings"]!)).toMatchObject({ fontSize: 18, seatCap: 6 });
    await flush();
    expect(engine.requests.filter((r) => r.method === "zylTeam.set")).toHaveLength(0);

    store.getState().setSettings({ seatCap: 7 });
    await flush();
    expect(engine.requests.filter((r) => r.method === "zylTeam.set").map((r) => (r.payload as { teamId: string }).teamId)).toEqual([
      "team:zyl:a",
      "team:zyl:b",
    ]);
    expect(store.getState().settings.seatCap).toBe(7);
  });

  it("reports the new background wishes at once when the bridge takes reports", async () => {
    const { store, fake } = storeWith();
    const reports: { keepAwake: boolean }[] = [];
    store.getState().setSettings({ keepAwake: false });
    (fake.bridge as unknown as Record<string, unknown>).background = { report: async (report: { keepAwake: boolean }) => void reports.push(report) };
    store.getState().setSettings({ keepAwake: true });
    await flush();
    store.getState().setSettings({ keepAwake: false });
    await flush();
    expect(reports.map((report) => report.keepAwake)).toEqual([true, false]);
  });
});

describe("custom providers", () => {
  it("answers engine_unavailable without the providers member", async () => {
    const { store } = storeWith();
    await expect(store.getState().saveCustomProvider({ kind: "agent", name: "A", env: [], models: [] })).resolves.toEqual({
      ok: false,
      code: "engine_unavailable",
    });
    await expect(store.getState().removeCustomProvider("zyl-custom-a")).resolves.toEqual({ ok: false, code: "engine_unavailable" });
  });

  it("sends provider_added for a new provider only, and refreshes after ok and not_found", async () => {
    const answers: unknown[] = [{ ok: true, id: "zyl-custom-a" }, { ok: true, id: "zyl-custom-a" }, { ok: false, code: "not_found" }];
    const { store, engine } = storeWith({ save: async () => answers.shift() });
    const definition = { kind: "instance" as const, base: "codex" as const, name: "Work", env: [], models: [] };
    expect(await store.getState().saveCustomProvider(definition)).toEqual({ ok: true, id: "zyl-custom-a" });
    expect(await store.getState().saveCustomProvider({ ...definition, id: "zyl-custom-a" })).toEqual({ ok: true, id: "zyl-custom-a" });
    expect(await store.getState().saveCustomProvider({ ...definition, id: "zyl-custom-a" })).toEqual({ ok: false, code: "not_found" });
    expect(vi.mocked(trackEvent).mock.calls).toEqual([["provider_added", { kind: "instance", base: "codex" }]]);
    expect(engine.requests.filter((r) => r.method === "server.getConfig")).toHaveLength(3);
  });

  it("turns a throw or a malformed answer into a failed save, never a success", async () => {
    const { store } = storeWith({
      save: async () => {
        throw new Error("ipc");
      },
      remove: async () => undefined,
    });
    expect(await store.getState().saveCustomProvider({ kind: "agent", name: "A", env: [], models: [] })).toEqual({
      ok: false,
      code: "engine_error",
      message: "Zyl couldn't save this provider.",
    });
    expect(await store.getState().removeCustomProvider("zyl-custom-a")).toEqual({
      ok: false,
      code: "engine_error",
      message: "Zyl couldn't remove this provider.",
    });
  });

  it("refuses to remove a provider while one of its seats runs", async () => {
    const removed: string[] = [];
    const { store, ctx } = storeWith({ remove: async (id) => void removed.push(id) });
    addTeam(ctx, "team:zyl:t");
    addSeatRecord(ctx, "thread:zyl:s", "team:zyl:t", { provider: "zyl-custom-mine" });
    publishViews(ctx);
    ctx.set({ seats: store.getState().seats.map((s) => ({ ...s, canInterrupt: true })) });
    expect(await store.getState().removeCustomProvider("zyl-custom-mine")).toEqual({
      ok: false,
      code: "invalid",
      field: "id",
      message: "Stop its seats first",
    });
    expect(removed).toEqual([]);
  });

  it("stops live seats, removes, forgets the model choice and closes its edit sheet; seats keep the id", async () => {
    const { store, ctx, engine } = storeWith({ remove: async () => ({ ok: true }) });
    addTeam(ctx, "team:zyl:t");
    const live = addSeatRecord(ctx, "thread:zyl:a", "team:zyl:t", { provider: "zyl-custom-mine" });
    addSeatRecord(ctx, "thread:zyl:b", "team:zyl:t", { provider: "zyl-custom-mine" });
    ctx.module.shellMirror.threads.set("thread:zyl:a", shellThread("thread:zyl:a"));
    ctx.module.pendingModelPicks.set("thread:zyl:b", { instanceId: "zyl-custom-mine", model: "m" });
    publishViews(ctx);
    store.getState().setSettings({ providerModels: { "zyl-custom-mine": "m", codex: "x" } });
    store.getState().openAddProvider("zyl-custom-mine");

    expect(await store.getState().removeCustomProvider("zyl-custom-mine")).toEqual({ ok: true });
    const stops = engine.requests.filter((r) => r.method === "orchestration.dispatchCommand").map((r) => r.payload);
    expect(stops).toEqual([expect.objectContaining({ type: "thread.stop", threadId: "thread:zyl:a" })]);
    expect(store.getState().settings.providerModels).toEqual({ codex: "x" });
    expect(ctx.module.pendingModelPicks.has("thread:zyl:b")).toBe(false);
    expect(store.getState().addProviderSheet).toEqual({ open: false, editId: null });
    expect(live.provider).toBe("zyl-custom-mine");
  });
});

describe("seatProviderRemoved", () => {
  it("is true only for a user-added provider the known configuration no longer lists", () => {
    const { ctx } = storeWith();
    addTeam(ctx, "team:zyl:t");
    addSeatRecord(ctx, "thread:zyl:a", "team:zyl:t", { provider: "zyl-custom-gone" });
    addSeatRecord(ctx, "thread:zyl:b", "team:zyl:t", { provider: "zyl-custom-mine" });
    addSeatRecord(ctx, "thread:zyl:c", "team:zyl:t", { provider: "claude" });
    expect(seatProviderRemoved(ctx, "thread:zyl:a")).toBe(false);
    ctx.module.engineConfig = customConfig;
    expect(seatProviderRemoved(ctx, "thread:zyl:a")).toBe(true);
    expect(seatProviderRemoved(ctx, "thread:zyl:b")).toBe(false);
    expect(seatProviderRemoved(ctx, "thread:zyl:c")).toBe(false);
    // The live thread's instance decides over the seat's stored provider.
    ctx.module.shellMirror.threads.set(
      "thread:zyl:c",
      shellThread("thread:zyl:c", { modelSelection: { instanceId: "zyl-custom-gone", model: "m" } }),
    );
    expect(seatProviderRemoved(ctx, "thread:zyl:c")).toBe(true);
  });
});
