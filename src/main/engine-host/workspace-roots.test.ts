/*
 * Checks createWorkspaceRoots against a fake client whose streams stay silent until a test calls
 * their stored callbacks. Each stream call adds an entry to a shared list, so its length tells how
 * often the shell stream was opened and an entry's flag tells whether it was cancelled. Fake
 * timers surround each test because the reopening delay falls back to setTimeout when no
 * startTimer is passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWorkspaceRoots, type RequestingClient } from "./workspace-roots";

interface OpenStream {
  method: string;
  onValue: (value: unknown) => void;
  onEnd?: (error: Error | null) => void;
  cancelled: boolean;
}

function fakeClient() {
  const streams: OpenStream[] = [];
  const client: RequestingClient & { extra: string } = {
    extra: "kept",
    stream(method, _payload, onValue, onEnd) {
      const entry: OpenStream = { method, onValue, onEnd, cancelled: false };
      streams.push(entry);
      return {
        cancel() {
          entry.cancelled = true;
        },
      };
    },
    // Only projects.mutate answers with an id and a root; the null for other methods carries
    // nothing that could be recorded.
    async request(method, payload) {
      return method === "projects.mutate" ? { id: "p9", workspaceRoot: "/work/nine", echo: payload } : null;
    },
  };
  return { client, streams };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("createWorkspaceRoots", () => {
  it("follows snapshots, updates and removals of the shell stream", () => {
    const { client, streams } = fakeClient();
    const roots = createWorkspaceRoots({ client, platform: "linux" });
    roots.start();
    // A second start() while a stream is held returns early, so the list stays at one entry.
    roots.start();
    expect(streams).toHaveLength(1);
    const push = streams[0].onValue;
    push({ kind: "snapshot", snapshot: { projects: [{ id: "a", workspaceRoot: "/w/a" }, { id: "b", workspaceRoot: " " }] } });
    push({ kind: "project.updated", project: { id: "c", workspaceRoot: "/w/c/" } });
    // A blank root is not stored, yet it does not erase the earlier one either: a keeps /w/a,
    // while b above never gets an entry.
    push({ kind: "project.updated", project: { id: "a", workspaceRoot: "" } });
    expect(roots.roots()).toEqual(["/w/a", "/w/c"]);
    push({ kind: "project.removed", projectId: "a" });
    // The resolvedRepositoryIdentityRoots key makes this snapshot add to the known projects
    // instead of replacing them, so c stays beside d. The next snapshot lacks the key and leaves
    // only e.
    push({ kind: "snapshot", resolvedRepositoryIdentityRoots: {}, snapshot: { projects: [{ id: "d", workspaceRoot: "/w/d" }] } });
    expect(roots.roots()).toEqual(["/w/c", "/w/d"]);
    push({ kind: "snapshot", snapshot: { projects: [{ id: "e", workspaceRoot: "/w/e" }] } });
    expect(roots.roots()).toEqual(["/w/e"]);
    expect(roots.isKnownRoot("/w/e/")).toBe(true);
    expect(roots.isKnownRoot("/w/E")).toBe(false);
    expect(roots.isKnownRoot(42)).toBe(false);
  });

  it("compares roots without letter case on Windows only", () => {
    const { client, streams } = fakeClient();
    const roots = createWorkspaceRoots({ client, platform: "win32" });
    roots.start();
    streams[0].onValue({ kind: "snapshot", snapshot: { projects: [{ id: "a", workspaceRoot: "C:\\Work" }] } });
    expect(roots.isKnownRoot("c:\\work")).toBe(true);
  });

  it("reopens the stream 2 s after it ends and stops for good once disposed", async () => {
    const { client, streams } = fakeClient();
    const lines: string[] = [];
    const roots = createWorkspaceRoots({ client, platform: "linux", log: (t) => lines.push(t) });
    roots.start();
    streams[0].onEnd?.(new Error("socket gone"));
    expect(lines).toEqual(["workspace roots: shell stream ended (socket gone); reopening in 2000 ms"]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
    // This end leaves a retry timer pending, which dispose() has to cancel: 5000 ms later there
    // are still two streams.
    streams[1].onEnd?.(null);
    expect(lines[1]).toBe("workspace roots: shell stream ended; reopening in 2000 ms");
    roots.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(streams).toHaveLength(2);

    const again = createWorkspaceRoots({ client, platform: "linux" });
    again.start();
    again.dispose();
    // Index 2, because the first instance already put two streams in the shared list.
    expect(streams[2].cancelled).toBe(true);
  });

  it("records project replies seen through the observed client", async () => {
    const { client } = fakeClient();
    const roots = createWorkspaceRoots({ client, platform: "linux" });
    const observed = roots.observe(client);
    await observed.request("projects.mutate", { type: "project.create" });
    await observed.request("server.getConfig", {});
    // The wrapper defines only request and stream itself; extra is reached through its prototype,
    // the original client.
    expect(observed.extra).toBe("kept");
    expect(roots.isKnownRoot("/work/nine")).toBe(true);
    // An empty id is refused, so /x does not join the list.
    roots.record({ id: "", workspaceRoot: "/x" });
    expect(roots.roots()).toEqual(["/work/nine"]);
  });
});
