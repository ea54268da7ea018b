/*
 * Pins down which page calls the engine policy lets through, under which tag it refuses the rest,
 * and what payload it sends on. One policy with a single known folder, a single issued attachment
 * id and a stub authorizer serves most cases; a few build their own to see the defaults. The rows
 * table gives the method-by-method pass, and the later groups go deeper into commands, folders and
 * searches, context payloads, forwarding and schedule writes. The context group mostly calls the
 * payload checker directly, so its expected fields lack the method prefix that `check` adds.
 */
import { describe, expect, it } from "vitest";
import { engineMethodKinds } from "../../engine-client";
import { checkContextPayload } from "../../contracts/context-payload";
import { createEnginePolicy, isAttachmentRef, rendererCommandTypes } from "./method-policy";
import type { ScheduleAuthorizer } from "./schedule-authorizer";

/**
 * The one folder the shared policy knows. Any other `cwd`, such as "/etc" or "/", has to come back
 * refused as "cwd".
 */
const root = "/home/u/Zyl/team";
/**
 * Denies every write and adds ":checked" to the method. That suffix in a result proves the
 * authorizer was asked; a bare method name means the policy answered by itself.
 */
const authorizer: ScheduleAuthorizer = {
  authorize: async (method) => ({ ok: false, denied: `${String(method)}:checked` }),
  authorizeWrite: async (method) => ({ ok: false, denied: `${String(method)}:checked` }),
};
/**
 * No `extraCommandTypes` are given, so "thread.fork" stays refused here and the test of the
 * automation mode has to build its own policy.
 */
const policy = createEnginePolicy({
  isKnownRoot: (folder) => folder === root,
  hasIssuedAttachment: (id) => id === "att-1",
  schedules: authorizer,
});

/**
 * A reference that passes: exactly the five expected keys, and the id that the shared policy
 * reports as issued. The refusal cases spread it and spoil one property at a time.
 */
const ref = { id: "att-1", mimeType: "image/png", name: "a.png", sizeBytes: 10, type: "image" };
/**
 * `over` is spread last, so a case can replace a base field as well as add one.
 */
const dispatch = (over: Record<string, unknown> = {}) => ({ type: "message.dispatch", threadId: "t", text: "hi", ...over });
/**
 * A node that passes as it stands. Its `text` fits the kind "note"; the same node turned into a
 * "board" is refused at "nodes.text".
 */
const note = { nodeId: "note:1", kind: "note", name: "N", text: "hello", updatedAt: "2025-01-01T00:00:00Z" };
/**
 * The "browser:zyl:" prefix matters: a browser node with the id "browser:other:1" is refused. The
 * empty `updatedAt` is accepted, as the passing case with four browsers shows.
 */
const browser = (n: number) => ({ nodeId: `browser:zyl:b${n}`, kind: "browser", name: "B", updatedAt: "" });

// Every method of the vocabulary: an allowed payload (none when the page never may use it) and a
// refused one with its tag.
type Row = { allowed?: unknown; refused: unknown; tag: string };
/**
 * Gives a refused row for a method whose payload is not what the policy would object to: the
 * method is asked under the opposite kind. "server.getConfig" is a request, so it yields `askAs:
 * "stream"`, and the expected tag is the bare method because the kind is compared before the
 * payload is read.
 */
const wrongKind = (method: string): Row["refused"] => ({ askAs: engineMethodKinds[method as keyof typeof engineMethodKinds] === "request" ? "stream" : "request", method });
/**
 * The key type demands a row for every method, so a method added to the vocabulary fails the type
 * check until it is described here. A tag without a colon means refusal by name or kind;
 * "method:field" means the payload was at fault. For example, a search limit of 0 is below the
 * minimum of 1 and gives "projects.searchEntries:limit". The schedule writes have allowed rows
 * although the stub denies them, since `check` only looks at whether an authorizer exists.
 */
const rows: Record<keyof typeof engineMethodKinds, Row> = {
  "server.getConfig": { allowed: {}, refused: wrongKind("server.getConfig"), tag: "server.getConfig" },
  "server.updateSettings": { refused: { patch: {} }, tag: "server.updateSettings" },
  "projects.mutate": { allowed: { type: "project.create", workspaceRoot: root }, refused: { type: "project.delete" }, tag: "projects.mutate:project.delete" },
  "server.refreshProviders": {
    allowed: { instanceId: "zyl-custom-mine", cwd: root, workspaceSnapshotsOnDemand: true },
    refused: { instanceId: "someone", cwd: root, workspaceSnapshotsOnDemand: true },
    tag: "server.refreshProviders:someone",
  },
  subscribeServerConfig: {
    allowed: { workspaceSnapshotsOnDemand: true },
    refused: { workspaceSnapshotsOnDemand: true, extra: 1 },
    tag: "subscribeServerConfig:extra",
  },
  "projects.searchEntries": { allowed: { cwd: root, query: "" }, refused: { cwd: root, query: "", limit: 0 }, tag: "projects.searchEntries:limit" },
  "attachments.createUploadUrl": { refused: {}, tag: "attachments.createUploadUrl" },
  "attachments.delete": { refused: {}, tag: "attachments.delete" },
  "assets.createUrl": { refused: {}, tag: "assets.createUrl" },
  "orchestration.subscribeShell": { allowed: {}, refused: wrongKind("orchestration.subscribeShell"), tag: "orchestration.subscribeShell" },
  "orchestration.subscribeThread": { allowed: { threadId: "t" }, refused: wrongKind("orchestration.subscribeThread"), tag: "orchestration.subscribeThread" },
  "orchestration.getThreadProjection": { allowed: { threadId: "t" }, refused: wrongKind("orchestration.getThreadProjection"), tag: "orchestration.getThreadProjection" },
  "orchestration.dispatchCommand": { allowed: dispatch({ attachments: [ref] }), refused: { type: "thread.fork" }, tag: "orchestration.dispatchCommand:thread.fork" },
  "orchestration.launchThread": { refused: {}, tag: "orchestration.launchThread" },
  "zylTeam.list": { allowed: {}, refused: wrongKind("zylTeam.list"), tag: "zylTeam.list" },
  "zylTeam.setLeads": { allowed: { teamId: "x", leads: [] }, refused: wrongKind("zylTeam.setLeads"), tag: "zylTeam.setLeads" },
  "zylTeam.setCables": { allowed: { teamId: "x", cables: [] }, refused: wrongKind("zylTeam.setCables"), tag: "zylTeam.setCables" },
  "zylTeam.set": { allowed: { teamId: "x" }, refused: wrongKind("zylTeam.set"), tag: "zylTeam.set" },
  "zylTeam.scheduleSkips": { allowed: {}, refused: { teamId: "x" }, tag: "zylTeam.scheduleSkips:payload" },
  "zylContext.set": { allowed: { nodes: [note], links: [] }, refused: { nodes: [{ ...note, kind: "board" }], links: [] }, tag: "zylContext.set:nodes.text" },
  "zylContext.list": { allowed: {}, refused: [], tag: "zylContext.list:payload" },
  "preview.open": { refused: {}, tag: "preview.open" },
  "preview.close": { refused: {}, tag: "preview.close" },
  "preview.list": { refused: {}, tag: "preview.list" },
  subscribePreviewEvents: { refused: {}, tag: "subscribePreviewEvents" },
  "scheduledTasks.subscribe": { allowed: {}, refused: { all: true }, tag: "scheduledTasks.subscribe:payload" },
  "scheduledTasks.upsert": { allowed: { threadId: "t" }, refused: wrongKind("scheduledTasks.upsert"), tag: "scheduledTasks.upsert" },
  "scheduledTasks.setEnabled": { allowed: { id: "x", enabled: true }, refused: wrongKind("scheduledTasks.setEnabled"), tag: "scheduledTasks.setEnabled" },
  "scheduledTasks.delete": { allowed: { id: "x" }, refused: wrongKind("scheduledTasks.delete"), tag: "scheduledTasks.delete" },
  "scheduledTasks.runNow": { refused: { id: "x" }, tag: "scheduledTasks.runNow" },
  "provider.install.start": { allowed: { instanceId: "antigravity" }, refused: { instanceId: "codex" }, tag: "provider.install.start:codex" },
  "provider.install.cancel": { allowed: { instanceId: "antigravity" }, refused: {}, tag: "provider.install.cancel:null" },
  "provider.install.remove": { allowed: { instanceId: "antigravity" }, refused: { instanceId: 3 }, tag: "provider.install.remove:null" },
  "provider.install.subscribe": { allowed: { instanceId: "antigravity" }, refused: { instanceId: "kimi" }, tag: "provider.install.subscribe:kimi" },
  "provider.auth.start": { allowed: { instanceId: "antigravity" }, refused: { instanceId: "grok" }, tag: "provider.auth.start:grok" },
  "provider.auth.respond": { allowed: { instanceId: "antigravity", code: "1" }, refused: null, tag: "provider.auth.respond:null" },
  "provider.auth.cancel": { allowed: { instanceId: "antigravity" }, refused: { instanceId: "pi" }, tag: "provider.auth.cancel:pi" },
  "provider.auth.subscribe": { allowed: { instanceId: "antigravity" }, refused: { instanceId: "" }, tag: "provider.auth.subscribe:" },
};

describe("check, method by method", () => {
  // The kind is looked up rather than written in each row, so an allowed payload is tried under
  // the kind the method really has.
  const table = Object.entries(rows).map(([method, row]) => [method, engineMethodKinds[method as keyof typeof engineMethodKinds], row] as const);
  // The row type already ties the rows to the vocabulary; the fixed number makes a change in its
  // size show up here as well.
  it("covers all 38 methods", () => expect(table).toHaveLength(38));

  it.each(table)("%s (%s)", (method, kind, row) => {
    // A row without `allowed` skips this step. An empty object is still a payload and is tried, so
    // `{}` and a left-out `allowed` mean different things.
    if (row.allowed !== undefined) expect(policy.check(kind, method, row.allowed)).toBeNull();
    // `refused` may itself be null, as for "provider.auth.respond", so the guard below must test
    // it before reading `askAs`.
    const refused = row.refused as { askAs?: "request" | "stream"; method?: string } | null;
    // The payload does not matter for a wrong kind, so an empty one stands in. Without this branch
    // the `{ askAs, method }` marker would be sent as if it were a payload.
    if (refused && refused.askAs) expect(policy.check(refused.askAs, method, {})).toBe(row.tag);
    else expect(policy.check(kind, method, row.refused)).toBe(row.tag);
  });

  // These cases end before any payload is looked at, so no field follows the method in the tag.
  // The number 42 comes back as the text "42", and "constructor" makes sure that a name inherited
  // by plain objects is not taken for a method.
  it.each([
    ["an unknown method", "request", "server.shutdown", "server.shutdown"],
    ["a method that is no text", "request", 42, "42"],
    ["a prototype name", "request", "constructor", "constructor"],
    ["a stream asked as a request", "request", "subscribeServerConfig", "subscribeServerConfig"],
    ["a request asked as a stream", "stream", "server.getConfig", "server.getConfig"],
    ["settings writes whatever the payload", "request", "server.updateSettings", "server.updateSettings"],
  ] as const)("%s is refused with the bare method", (_label, kind, method, tag) => {
    expect(policy.check(kind, method, {})).toBe(tag);
  });

  // The same call passes the shared policy, which has an authorizer. With none to decide, `check`
  // must refuse at once instead of letting the write go on.
  it("refuses schedule writes outright without an authorizer", () => {
    const bare = createEnginePolicy();
    expect(bare.check("request", "scheduledTasks.upsert", {})).toBe("scheduledTasks.upsert");
  });
});

describe("commands", () => {
  const cmd = "orchestration.dispatchCommand";
  // The second parameter lets one case swap in a policy with other options while the rest use the
  // shared one.
  const check = (payload: unknown, p = policy) => p.check("request", cmd, payload);

  it("lets every page command type through and no other", () => {
    // Each payload holds nothing but its type, so this also shows that the policy leaves the other
    // fields of a command alone, and that a "message.dispatch" without attachments, mode or intent
    // passes.
    for (const type of rendererCommandTypes) expect(check({ type })).toBeNull();
    expect(check({ type: "thread.delete" })).toBe(`${cmd}:thread.delete`);
    // A text type that is not listed is named in the tag. A missing type, a type that is not text
    // and a payload that is not a record all end as "null".
    expect(check({ threadId: "t" })).toBe(`${cmd}:null`);
    expect(check({ type: 5 })).toBe(`${cmd}:null`);
    expect(check("message.dispatch")).toBe(`${cmd}:null`);
  });

  it("lets the fork command through only in the automation mode", () => {
    expect(check({ type: "thread.fork" })).toBe(`${cmd}:thread.fork`);
    // The extra type is added to the page's own list, not put in its place, and only for the
    // policy created with it.
    expect(check({ type: "thread.fork" }, createEnginePolicy({ extraCommandTypes: ["thread.fork"] }))).toBeNull();
  });

  // A null in the last column means the payload passes. "A missing key" keeps `name` as a key with
  // the value undefined, so the key count still fits and the test for non-empty text is what
  // refuses it. Only undefined counts as absent, hence a null list is refused. Faults of
  // `deliveryIntent` are reported as "dispatchMode" too. "steer" and "queue_after_active" are each
  // valid alone, and only their combination is refused.
  it.each([
    ["no attachments", dispatch(), null],
    ["an empty list", dispatch({ attachments: [] }), null],
    ["attachments that are no list", dispatch({ attachments: ref }), "attachments"],
    ["an extra key on a reference", dispatch({ attachments: [{ ...ref, url: "x" }] }), "attachments"],
    ["a missing key", dispatch({ attachments: [{ ...ref, name: undefined }] }), "attachments"],
    ["an id not issued here", dispatch({ attachments: [{ ...ref, id: "att-2" }] }), "attachments"],
    ["an unknown type", dispatch({ attachments: [{ ...ref, type: "video" }] }), "attachments"],
    ["a negative size", dispatch({ attachments: [{ ...ref, sizeBytes: -1 }] }), "attachments"],
    ["a null attachments", dispatch({ attachments: null }), "attachments"],
    ["an unknown dispatch mode", dispatch({ dispatchMode: { type: "later" } }), "dispatchMode"],
    ["a dispatch mode that is no record", dispatch({ dispatchMode: "start_immediately" }), "dispatchMode"],
    ["an unknown intent", dispatch({ deliveryIntent: "push" }), "dispatchMode"],
    ["steer with queueing", dispatch({ deliveryIntent: "steer", dispatchMode: { type: "queue_after_active" } }), "dispatchMode"],
    ["auto with queueing", dispatch({ deliveryIntent: "auto", dispatchMode: { type: "queue_after_active" } }), "dispatchMode"],
    ["steer starting at once", dispatch({ deliveryIntent: "steer", dispatchMode: { type: "start_immediately" } }), null],
  ])("message.dispatch with %s", (_label, payload, field) => {
    expect(check(payload)).toBe(field === null ? null : `${cmd}:${field}`);
  });

  // `issued` answers true for any id here, so only the shape of the reference can decide the
  // result.
  it("tests references exactly", () => {
    expect(isAttachmentRef(ref, () => true)).toBe(true);
    expect(isAttachmentRef({ ...ref, sizeBytes: 1.5 }, () => true)).toBe(false);
    expect(isAttachmentRef({ ...ref, mimeType: "" }, () => true)).toBe(false);
  });
});

describe("folders, providers and searches", () => {
  // Each refused row names the first check that fails, so the order of checks matters.
  // `workspaceSnapshotsOnDemand` must be true itself, and 1 will not do. A query of 256 characters
  // passes and 257 does not. A limit of 500 passes because `forward` lowers it later, while null
  // is refused since the key is present. A payload that is plain text is reported as "cwd".
  it.each([
    ["server.refreshProviders", { instanceId: "codex", cwd: root, workspaceSnapshotsOnDemand: true }, null],
    ["server.refreshProviders", { cwd: root, workspaceSnapshotsOnDemand: true }, "null"],
    ["server.refreshProviders", { instanceId: "codex", cwd: root, workspaceSnapshotsOnDemand: 1 }, "workspaceSnapshotsOnDemand"],
    ["server.refreshProviders", { instanceId: "codex", cwd: root, workspaceSnapshotsOnDemand: true, force: true }, "force"],
    ["server.refreshProviders", { instanceId: "codex", cwd: "/etc", workspaceSnapshotsOnDemand: true }, "cwd"],
    ["server.refreshProviders", { instanceId: "codex", workspaceSnapshotsOnDemand: true }, "cwd"],
    ["subscribeServerConfig", {}, "workspaceSnapshotsOnDemand"],
    ["projects.searchEntries", "x", "cwd"],
    ["projects.searchEntries", { cwd: root, query: "q".repeat(256), limit: 500, kind: "file", imageOnly: true }, null],
    ["projects.searchEntries", { cwd: root, query: "q".repeat(257) }, "query"],
    ["projects.searchEntries", { cwd: root }, "query"],
    ["projects.searchEntries", { cwd: root, query: "", limit: 2.5 }, "limit"],
    ["projects.searchEntries", { cwd: root, query: "", limit: null }, "limit"],
    ["projects.searchEntries", { cwd: root, query: "", kind: "symlink" }, "kind"],
    ["projects.searchEntries", { cwd: root, query: "", imageOnly: "yes" }, "imageOnly"],
    ["projects.searchEntries", { cwd: root, query: "", depth: 3 }, "depth"],
    ["projects.searchEntries", { cwd: "/", query: "" }, "cwd"],
    ["projects.mutate", { workspaceRoot: root }, "null"],
  ] as const)("%s %j", (method, payload, field) => {
    // The table mixes requests with the stream "subscribeServerConfig", so the kind has to come
    // from the vocabulary.
    const kind = engineMethodKinds[method];
    expect(policy.check(kind, method, payload)).toBe(field === null ? null : `${method}:${field}`);
  });
});

describe("context payloads", () => {
  // A drawing that breaks no image rule by itself. Cases replace one property of `image`, so the
  // field they report belongs to that change alone.
  const drawing = {
    nodeId: "drawing:1",
    kind: "drawing",
    name: "D",
    image: { width: 10, height: 20, bytes: 300, sha256: "a".repeat(64) },
    updatedAt: "t",
  };
  // Turns the checker's result into the convention of `check`: null for a pass, otherwise the
  // field.
  const denied = (payload: unknown) => {
    const result = checkContextPayload(payload);
    return result.ok ? null : result.field;
  };
  // All links go to the one thread "t", so `count` is also the number of links on that thread,
  // which is what the limits per thread are tested with.
  const links = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => ({ nodeId: make(i), threadId: "t" }));
  // The ids run from "note:0" upwards and never repeat, so a large list is not refused for a
  // duplicate id before the limit under test is reached.
  const notes = (count: number) => Array.from({ length: count }, (_, i) => ({ ...note, nodeId: `note:${i}` }));

  // Each payload passes but for one fault, often one step past a limit. Five texts of 80,001
  // characters make 400,005, over the total of 400,000 while each stays under the 100,000 allowed
  // for one note. The image size is 4 × 1,048,576 + 1 bytes. Five browser links stay below the
  // eight links a thread may have, so only the limit of four browsers can refuse them. The blank
  // node id is a space, which shows that testing for an empty string would not be enough.
  it.each([
    ["a list", [], "payload"],
    ["a stray top key", { nodes: [], links: [], extra: 1 }, "extra"],
    ["missing links", { nodes: [] }, "payload"],
    ["2001 nodes", { nodes: notes(2001), links: [] }, "payload"],
    ["a node that is no record", { nodes: ["x"], links: [] }, "nodes"],
    ["a stray node key", { nodes: [{ ...note, color: "red" }], links: [] }, "nodes.color"],
    ["a blank node id", { nodes: [{ ...note, nodeId: " " }], links: [] }, "nodes.nodeId"],
    ["a node id of 129", { nodes: [{ ...note, nodeId: "n".repeat(129) }], links: [] }, "nodes.nodeId"],
    ["a repeated node id", { nodes: [note, note], links: [] }, "nodes.nodeId"],
    ["an unknown kind", { nodes: [{ ...note, kind: "shape" }], links: [] }, "nodes.kind"],
    ["a browser with a foreign id", { nodes: [{ ...browser(1), nodeId: "browser:other:1" }], links: [] }, "nodes.nodeId"],
    ["a name of 321", { nodes: [{ ...note, name: "n".repeat(321) }], links: [] }, "nodes.name"],
    ["an updatedAt of 65", { nodes: [{ ...note, updatedAt: "u".repeat(65) }], links: [] }, "nodes.updatedAt"],
    ["text on a board", { nodes: [{ ...note, kind: "board" }], links: [] }, "nodes.text"],
    ["a note text of 100001", { nodes: [{ ...note, text: "x".repeat(100_001) }], links: [] }, "nodes.text"],
    ["texts over 400000 in all", { nodes: notes(5).map((n) => ({ ...n, text: "x".repeat(80_001) })), links: [] }, "nodes.text"],
    ["an image on a note", { nodes: [{ ...note, image: drawing.image }], links: [] }, "nodes.image"],
    ["a stray image key", { nodes: [{ ...drawing, image: { ...drawing.image, data: "" } }], links: [] }, "nodes.image.data"],
    ["an image of 4 MiB and one byte", { nodes: [{ ...drawing, image: { ...drawing.image, bytes: 4_194_305 } }], links: [] }, "nodes.image"],
    ["a zero width", { nodes: [{ ...drawing, image: { ...drawing.image, width: 0 } }], links: [] }, "nodes.image"],
    ["an upper-case digest", { nodes: [{ ...drawing, image: { ...drawing.image, sha256: "A".repeat(64) } }], links: [] }, "nodes.image.sha256"],
    ["a link to no node", { nodes: [note], links: [{ nodeId: "note:9", threadId: "t" }] }, "links"],
    ["a link to a blank thread", { nodes: [note], links: [{ nodeId: note.nodeId, threadId: "" }] }, "links"],
    ["a stray link key", { nodes: [note], links: [{ nodeId: note.nodeId, threadId: "t", x: 1 }] }, "links.x"],
    ["a repeated link", { nodes: [note], links: [{ nodeId: note.nodeId, threadId: "t" }, { nodeId: note.nodeId, threadId: "t" }] }, "links"],
    ["a ninth link to one thread", { nodes: notes(9), links: links(9, (i) => `note:${i}`) }, "links"],
    ["a fifth browser link to one thread", { nodes: [1, 2, 3, 4, 5].map(browser), links: links(5, (i) => `browser:zyl:b${i + 1}`) }, "links"],
  ])("%s", (_label, payload, field) => expect(denied(payload)).toBe(field));

  it("passes eight links, four of them browsers, and a text total of exactly 400000", () => {
    // Four notes of 100,000 characters reach the limit for one note and the total of 400,000 at
    // the same time. The browser nodes carry no text and add nothing to the sum.
    const nodes = [...notes(4).map((n) => ({ ...n, text: "x".repeat(100_000) })), ...[1, 2, 3, 4].map(browser)];
    // Links 0 to 3 go to the notes and 4 to 7 to the browsers, so both limits per thread, eight
    // links and four browsers, are met exactly.
    const linked = links(8, (i) => nodes[i]!.nodeId);
    expect(denied({ nodes, links: linked })).toBeNull();
  });

  it("is sent with the nodes' keys in order and nothing else", () => {
    // The keys are given in reverse at every level, so the expected order can only come from the
    // payload being rebuilt.
    const payload = { links: [{ threadId: "t", nodeId: "drawing:1" }], nodes: [{ updatedAt: "t", image: { sha256: "a".repeat(64), bytes: 3, height: 2, width: 1 }, name: "D", kind: "drawing", nodeId: "drawing:1" }] };
    const sent = policy.forward("request", "zylContext.set", payload) as { nodes: object[]; links: object[] };
    // `toEqual` ignores the order of keys, so the key lists are compared as arrays.
    expect(Object.keys(sent.nodes[0]!)).toEqual(["nodeId", "kind", "name", "image", "updatedAt"]);
    expect(Object.keys((sent.nodes[0] as { image: object }).image)).toEqual(["width", "height", "bytes", "sha256"]);
    expect(sent.links).toEqual([{ nodeId: "drawing:1", threadId: "t" }]);
  });
});

describe("forward", () => {
  // A limit of 500 becomes 80, 5 stays 5, and a missing one becomes 80. The refresh row hands its
  // keys in another order than it expects them back. The last row stands for the methods whose
  // payload is passed on as it came.
  it.each([
    ["subscribeServerConfig", "stream", { workspaceSnapshotsOnDemand: true }, { workspaceSnapshotsOnDemand: true }],
    ["scheduledTasks.subscribe", "stream", {}, {}],
    ["zylContext.list", "request", {}, {}],
    ["projects.searchEntries", "request", { cwd: root, query: "a", limit: 500 }, { cwd: root, query: "a", limit: 80 }],
    ["projects.searchEntries", "request", { cwd: root, query: "a", limit: 5, kind: "file" }, { cwd: root, query: "a", limit: 5, kind: "file" }],
    ["projects.searchEntries", "request", { cwd: root, query: "a" }, { cwd: root, query: "a", limit: 80 }],
    [
      "server.refreshProviders",
      "request",
      { workspaceSnapshotsOnDemand: true, cwd: root, instanceId: "zyl-custom-mine" },
      { instanceId: "zyl-custom-mine", cwd: root, workspaceSnapshotsOnDemand: true },
    ],
    ["zylTeam.set", "request", { teamId: "x", leads: ["a"] }, { teamId: "x", leads: ["a"] }],
  ] as const)("%s (%s)", (method, kind, payload, expected) => {
    // `forward` is meant only for calls that `check` let pass, so each row first proves that it is
    // such a call.
    expect(policy.check(kind, method, payload)).toBeNull();
    const sent = policy.forward(kind, method, payload);
    expect(sent).toEqual(expected);
    // Catches what `toEqual` lets through: another order of keys, or an extra key whose value is
    // undefined.
    expect(Object.keys(sent as object)).toEqual(Object.keys(expected));
  });
});

describe("authorize", () => {
  it("defers schedule writes to the authorizer and nothing else", async () => {
    // The result is null itself and not a promise of null, so it is compared without awaiting.
    expect(policy.authorize("zylTeam.set", {})).toBeNull();
    // "scheduledTasks.runNow" shares the prefix of the schedule writes but is not one of them. It
    // gets null here and is refused by `check` instead.
    expect(policy.authorizeWrite("scheduledTasks.runNow", {}, async () => null)).toBeNull();
    // The ":checked" suffix comes from the stub, so this decision was really handed to the
    // authorizer. The next line expects the bare method, which the policy gives when it has none.
    expect(await policy.authorize("scheduledTasks.delete", { id: "x" })).toEqual({ ok: false, denied: "scheduledTasks.delete:checked" });
    expect(await createEnginePolicy().authorize("scheduledTasks.upsert", {})).toEqual({ ok: false, denied: "scheduledTasks.upsert" });
  });
});
