/*
 * Drives the project requests and the shell stream through a real server, sending frames as a
 * client would. The tests get their servers from start and their folders from folder, and both put
 * their undoing on the shared cleanup list, which is emptied after each test. The create helper
 * sends the create request, while value and errorOf pick the answer or the typed error out of the
 * exit frame. The last test starts a second server on the first one's data folder, to show that
 * projects are read back from storage.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Frame, FrameClient, TestServer } from "../testing/harness";
import { makeTempDir, startTestServer } from "../testing/harness";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the steps out with splice leaves the list empty for the next test. They run last
  // registered first, one at a time.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function start(baseDir?: string): Promise<{ server: TestServer; client: FrameClient }> {
  const server = await startTestServer(baseDir === undefined ? {} : { baseDir });
  cleanup.push(() => server.close());
  return { server, client: await server.connect() };
}

function folder(): string {
  const dir = makeTempDir("zyl-project-");
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Pads the number to the twelve digits of a UUID's last group, so projectId(1) ends in
 * 000000000001.
 */
const projectId = (n: number) => `project:zyl:00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const create = (client: FrameClient, id: string, workspaceRoot: string, title = "Work") =>
  client.call("projects.mutate", { type: "project.create", commandId: `command:zyl:${id}`, projectId: id, title, workspaceRoot });
const value = (frame: Frame) => (frame.exit as { value: unknown }).value;
const errorOf = (frame: Frame) => (frame.exit as { cause: { error: { _tag: string; message: string } } }).cause.error;

describe("projects.mutate", () => {
  it("creates and updates projects and answers the project record", async () => {
    const { client } = await start();
    const root = folder();
    // The root goes in with a trailing slash and comes back without it, since the store keeps the
    // normalised path.
    expect(value(await create(client, projectId(1), `${root}/`))).toEqual({ id: projectId(1), workspaceRoot: root, title: "Work" });
    const other = folder();
    const updated = await client.call("projects.mutate", {
      type: "project.update",
      commandId: "command:zyl:2",
      projectId: projectId(1),
      workspaceRoot: other,
    });
    // The update named no title, so the stored "Work" has to survive the change of root.
    expect(value(updated)).toEqual({ id: projectId(1), workspaceRoot: other, title: "Work" });
  });

  // Each root is a function, so a folder it needs is made while its test runs and not when the
  // table is built; the cleanup after that test then removes it.
  it.each([
    ["a relative root", () => "relative/dir", "InvalidWorkspaceRoot"],
    ["a missing folder", () => "/nonexistent/zyl/folder", "InvalidWorkspaceRoot"],
    ["a file", () => {
      const file = path.join(folder(), "file.txt");
      fs.writeFileSync(file, "");
      return file;
    }, "InvalidWorkspaceRoot"],
  ])("refuses %s as a workspace root", async (_label, root, tag) => {
    const { client } = await start();
    expect(errorOf(await create(client, projectId(1), root()))._tag).toBe(tag);
  });

  it("refuses bad ids, an existing id, an unknown project and other mutation types", async () => {
    const { client } = await start();
    const root = folder();
    // The store itself does not look at the form of an id, so this refusal has to come from the
    // payload check before it.
    expect(errorOf(await create(client, "project:other:1", root))._tag).toBe("InvalidPayload");
    await create(client, projectId(1), root);
    expect(errorOf(await create(client, projectId(1), root))._tag).toBe("ProjectExists");
    const update = await client.call("projects.mutate", { type: "project.update", commandId: "c", projectId: projectId(9), title: "x" });
    expect(errorOf(update)._tag).toBe("ProjectNotFound");
    // The project exists here, so the refusal is about the mutation type and not about a missing
    // record.
    const remove = await client.call("projects.mutate", { type: "project.delete", commandId: "c", projectId: projectId(1) });
    expect(errorOf(remove)._tag).toBe("InvalidPayload");
  });
});

describe("orchestration.subscribeShell", () => {
  it("sends a snapshot of the stored projects, then their changes, and keeps them across restarts", async () => {
    const first = await start();
    const root = folder();
    await create(first.client, projectId(1), root, "One");
    first.client.send({ _tag: "Request", id: "shell", tag: "orchestration.subscribeShell", payload: {}, headers: [] });
    // Waiting for the first chunk puts the subscription before the second create: "One" must then
    // come in the snapshot and "Two" as a change.
    await first.client.waitFor((frame) => frame.requestId === "shell" && frame._tag === "Chunk");
    await create(first.client, projectId(2), root, "Two");
    const values = () => first.client.framesFor("shell").flatMap((frame) => (frame.values as unknown[] | undefined) ?? []);
    // Counts values and not frames, because one chunk may carry several of them.
    await first.client.waitFor(() => values().length >= 3);
    expect(values()).toEqual([
      { kind: "snapshot", snapshot: { threads: [], archivedThreads: [], projects: [{ id: projectId(1), workspaceRoot: root, title: "One" }] } },
      { kind: "synchronized" },
      { kind: "project.updated", project: { id: projectId(2), workspaceRoot: root, title: "Two" } },
    ]);

    const baseDir = first.server.baseDir;
    await first.server.server.close();
    // The new server shares only the data folder with the closed one, so the titles it reports
    // must come from the database.
    const second = await start(baseDir);
    second.client.send({ _tag: "Request", id: "again", tag: "orchestration.subscribeShell", payload: {}, headers: [] });
    const chunk = await second.client.waitFor((frame) => frame.requestId === "again" && frame._tag === "Chunk");
    const [snapshot] = chunk.values as Array<{ snapshot: { projects: Array<{ title: string }> } }>;
    // The list is ordered by creation time, then id. Even if both projects were created in the
    // same millisecond, id 1 sorts before id 2.
    expect(snapshot?.snapshot.projects.map((project) => project.title)).toEqual(["One", "Two"]);
  });
});
