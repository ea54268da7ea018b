/*
 * Exercises the store that keeps one PNG per canvas drawing on disk, mostly against real temporary
 * folders. A put names a drawing and carries bytes. The store checks the request, asks `isDrawing`
 * whether the id is on the saved canvas, then writes the file under a hashed name. Because that
 * answer comes from the layout file by default, a test must call `saveCanvas` before a put can
 * succeed, unless it supplies its own `isDrawing`. The last suite drives the same store through
 * page channels, where the sender's URL decides whether a request reaches it.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { servePageChannels } from "../platform/channel-server";
import { pageChannels } from "../../contracts/page-channels";
import { createFakeIpc } from "../platform/testing/fake-ipc";
import {
  contextImageFileName,
  contextImageFolderName,
  createContextImageStore,
  nodeContextImageFileOps,
  readPngSize,
  registerContextImageIpc,
  type ContextImageStoreDeps,
} from "./context-images";
import { layoutFileName, savedDrawingExists } from "./layout-store";

/** A PNG head (signature and IHDR) padded with zero bytes up to `length`. */
function png(width: number, height: number, length = 64): Buffer {
  // `length` must be at least 24, since the height field ends there. The chunk's checksum stays
  // zero, so these heads pass only while the reader does not verify it.
  const bytes = Buffer.alloc(length);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0);
  // The IHDR data length, 13 bytes: two 4-byte sizes and five single-byte fields. The fields after
  // the height stay zero.
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Shared by the whole file: `setup` adds each folder it makes, and the hook below deletes them
 * after the test, even a failed one.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * The layout file sits in `dataRoot` while pictures go in a folder under `engine`. Neither
 * `engine` nor the picture folder is created here, so a test can take the folder's absence as
 * proof that nothing was written. `over` is spread last and replaces any default.
 */
function setup(over: Partial<ContextImageStoreDeps> = {}) {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-context-"));
  dirs.push(dataRoot);
  const baseDir = path.join(dataRoot, "engine");
  const folder = path.join(baseDir, contextImageFolderName);
  const logs: string[] = [];
  // Replaces the whole layout file, so drawings left out of a later call are no longer on the
  // canvas.
  const saveCanvas = (drawings: Record<string, unknown>) =>
    fs.writeFileSync(path.join(dataRoot, layoutFileName), JSON.stringify({ version: 2, drawings }));
  const store = createContextImageStore({
    baseDir,
    isDrawing: (nodeId) => savedDrawingExists(dataRoot, nodeId),
    log: (text) => logs.push(text),
    pid: 4242,
    ...over,
  });
  return { store, dataRoot, folder, logs, saveCanvas };
}

describe("readPngSize", () => {
  // The 33-byte limit is the full head: 8 signature bytes, 4 for length, 4 for type, 13 of data
  // and 4 of checksum. At 32 bytes both sizes are still readable, yet the answer must be null.
  it.each([
    ["a PNG head", png(640, 480, 33), { width: 640, height: 480 }],
    ["the largest size", png(0xffffffff, 1, 33), { width: 0xffffffff, height: 1 }],
    ["32 bytes", png(640, 480, 32), null],
    ["width 0", png(0, 480), null],
    ["height 0", png(640, 0), null],
    ["a JPEG", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]), null],
    ["another first chunk", Buffer.from(png(640, 480).fill("IDAT", 12, 16, "latin1")), null],
  ])("%s", (_label, bytes, expected) => {
    expect(readPngSize(bytes)).toEqual(expected);
  });

  it("reads a view at an offset", () => {
    // Five leading bytes shift the picture inside its buffer. A reader that used the underlying
    // buffer without adding the view's `byteOffset` would look at the wrong bytes.
    const whole = Buffer.concat([Buffer.alloc(5), png(3, 7)]);
    expect(readPngSize(new Uint8Array(whole.buffer, whole.byteOffset + 5, 64))).toEqual({ width: 3, height: 7 });
  });
});

describe("context image store", () => {
  it("stores the picture of a saved drawing, owner-only, under the hash of its id", () => {
    const { store, folder, saveCanvas } = setup();
    const picture = png(200, 100, 500);
    expect(store.put({ nodeId: "drawing:1", png: picture })).toEqual({ ok: false, message: "That drawing is not on the saved canvas." });
    saveCanvas({ "drawing:1": {} });
    expect(store.put({ nodeId: "drawing:1", png: picture })).toEqual({
      ok: true,
      image: { width: 200, height: 100, bytes: 500, sha256: sha256(picture) },
    });
    const name = contextImageFileName("drawing:1");
    expect(name).toBe(`${sha256(Buffer.from("drawing:1"))}.png`);
    expect(fs.readdirSync(folder)).toEqual([name]);
    const file = path.join(folder, name);
    expect(fs.readFileSync(file).equals(picture)).toBe(true);
    // The mask drops the file type bits from `mode`, leaving the permissions to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // The second picture is shorter, 200 bytes after 500, so the equality check below also shows
    // that no tail of the first remains. It is passed as a plain `Uint8Array` to show that a
    // `Buffer` is not required.
    const next = png(300, 150, 200);
    const replaced = store.put({ nodeId: "drawing:1", png: new Uint8Array(next) });
    expect(replaced).toMatchObject({ ok: true, image: { width: 300, height: 150, bytes: 200, sha256: sha256(next) } });
    expect(fs.readdirSync(folder)).toEqual([name]);
    expect(fs.readFileSync(file).equals(next)).toBe(true);
  });

  // A canvas that cannot be read counts as one with no drawings. The id `toString` matters for the
  // last row: every plain object inherits that name, so a lookup that accepts inherited keys would
  // find it in an empty `drawings`.
  it.each([
    ["missing", null],
    ["not JSON", "{\"drawings\":"],
    ["without drawings", JSON.stringify({ version: 2 })],
    ["naming the id only through the prototype", JSON.stringify({ version: 2, drawings: {} })],
  ])("refuses every put while the canvas file is: %s", (_label, text) => {
    const { store, dataRoot } = setup();
    if (text !== null) fs.writeFileSync(path.join(dataRoot, layoutFileName), text);
    expect(store.put({ nodeId: "toString", png: png(1, 1) })).toEqual({ ok: false, message: "That drawing is not on the saved canvas." });
  });

  it("checks the request in order: shape, node id, bytes, size, PNG head", () => {
    const asked: string[] = [];
    // Records each id before answering, so the test can tell which requests got as far as the
    // canvas lookup.
    const { store, folder } = setup({ isDrawing: (id) => (asked.push(id), id === "drawing:ok") });
    const notPng = { ok: false, message: "The drawing's image is not a PNG." };
    const unknown = { ok: false, message: "That drawing is not on the saved canvas." };
    const tooLarge = { ok: false, message: "The drawing's image is over 4 MB." };
    // Several rows break two rules at once, and the message shows which check ran first. The
    // oversized all-zero buffer is no PNG, yet it is reported as too large because size is checked
    // before the head.
    const cases: Array<[unknown, unknown]> = [
      ["drawing:ok", notPng],
      [null, notPng],
      [{ nodeId: "x".repeat(129), png: png(1, 1) }, unknown],
      [{ nodeId: "", png: png(1, 1) }, unknown],
      [{ nodeId: 7, png: png(1, 1) }, unknown],
      [{ nodeId: "drawing:other", png: png(1, 1) }, unknown],
      [{ nodeId: "drawing:ok", png: "iVBORw0KGgo=" }, notPng],
      [{ nodeId: "drawing:ok", png: [137, 80, 78, 71] }, notPng],
      [{ nodeId: "drawing:ok", png: png(1, 1, 4 * 1024 * 1024 + 1) }, tooLarge],
      [{ nodeId: "drawing:ok", png: Buffer.alloc(4 * 1024 * 1024 + 1) }, tooLarge],
      [{ nodeId: "drawing:ok", png: Buffer.alloc(100, 0xff) }, notPng],
      [{ nodeId: "drawing:ok", png: png(0, 5) }, notPng],
    ];
    for (const [request, expected] of cases) expect(store.put(request)).toEqual(expected);
    // The ids of 129 characters, of none and of type number are refused before the lookup. The
    // other id is asked once, then the six `drawing:ok` rows once each, so the lookup comes before
    // any check of the bytes.
    expect(asked).toEqual(["drawing:other", ...Array<string>(6).fill("drawing:ok")]);
    expect(fs.existsSync(folder)).toBe(false);

    // Both limits are inclusive: an id of 128 characters reaches the lookup, and a picture of
    // exactly 4 * 1024 * 1024 bytes is stored.
    expect(store.put({ nodeId: "y".repeat(128), png: png(1, 1) })).toEqual(unknown);
    expect(asked.at(-1)).toBe("y".repeat(128));
    expect(store.put({ nodeId: "drawing:ok", png: png(9, 9, 4 * 1024 * 1024) })).toMatchObject({ ok: true, image: { bytes: 4 * 1024 * 1024 } });
  });

  it("keeps the earlier picture and leaves no temporary file when a write fails", () => {
    let failRename = false;
    const { store, folder, logs, saveCanvas } = setup({
      files: {
        ...nodeContextImageFileOps,
        // Delegates to the real rename until the flag is set, so the first picture lands normally
        // and only the replacement fails, after its temporary file has been written.
        rename: (from, to) => {
          if (failRename) throw new Error("EXDEV: cross-device link not permitted");
          nodeContextImageFileOps.rename(from, to);
        },
      },
    });
    saveCanvas({ "drawing:1": {} });
    const first = png(10, 10);
    expect(store.put({ nodeId: "drawing:1", png: first })).toMatchObject({ ok: true });
    failRename = true;
    expect(store.put({ nodeId: "drawing:1", png: png(20, 20) })).toEqual({
      ok: false,
      message: "The drawing's image could not be saved: EXDEV: cross-device link not permitted",
    });
    expect(logs).toEqual(["context image: EXDEV: cross-device link not permitted"]);
    // A single entry means the temporary file was removed after the failure. The next check shows
    // the target still holds the first picture.
    expect(fs.readdirSync(folder)).toEqual([contextImageFileName("drawing:1")]);
    expect(fs.readFileSync(path.join(folder, contextImageFileName("drawing:1"))).equals(first)).toBe(true);
  });

  // The bytes go to a sibling file first and reach the final name only by rename, so a
  // half-finished write never sits under that name. On success `remove` is not called. These stubs
  // touch no disk, and 4242 is the `pid` given in `setup`.
  it("writes through a temporary file named with the process id", () => {
    const steps: string[] = [];
    const { store, folder } = setup({
      isDrawing: () => true,
      files: {
        mkdirp: (dir) => steps.push(`mkdirp ${dir}`),
        writeFile: (file) => steps.push(`write ${file}`),
        rename: (from, to) => steps.push(`rename ${from} ${to}`),
        remove: (file) => steps.push(`remove ${file}`),
      },
    });
    store.put({ nodeId: "drawing:1", png: png(1, 1) });
    const file = path.join(folder, contextImageFileName("drawing:1"));
    expect(steps).toEqual([`mkdirp ${folder}`, `write ${file}.4242.tmp`, `rename ${file}.4242.tmp ${file}`]);
  });

  it("removes a picture without asking the canvas, and shrugs at one that is not there", () => {
    const { store, folder, saveCanvas } = setup();
    saveCanvas({ "drawing:1": {}, "drawing:2": {} });
    store.put({ nodeId: "drawing:1", png: png(1, 1) });
    store.put({ nodeId: "drawing:2", png: png(1, 1) });
    // Both drawings leave the canvas before the removal. If `remove` consulted the canvas as `put`
    // does, the picture of a deleted drawing could not be cleaned up.
    saveCanvas({});
    expect(store.remove("drawing:1")).toBeUndefined();
    expect(fs.readdirSync(folder)).toEqual([contextImageFileName("drawing:2")]);
    // Covers a repeated removal, an id never stored, and ids that `put` would refuse. None may
    // throw or disturb the remaining picture.
    expect(() => {
      store.remove("drawing:1");
      store.remove("drawing:never");
      store.remove("");
      store.remove(null);
      store.remove("x".repeat(129));
    }).not.toThrow();
    expect(fs.readdirSync(folder)).toEqual([contextImageFileName("drawing:2")]);
  });
});

describe("context image channels", () => {
  it("answer an untrusted sender neutrally and change nothing", async () => {
    const ipc = createFakeIpc();
    const { store, folder, saveCanvas } = setup();
    registerContextImageIpc(servePageChannels(ipc, (url) => url.startsWith("http://zyl.localhost/")), store);
    saveCanvas({ "drawing:1": {} });
    // This page is a main frame too, so its URL is what the predicate above turns down.
    const stranger = ipc.page({ url: "file:///tmp/evil.html", isMainFrame: true });
    const own = ipc.page();

    expect(await ipc.invoke(stranger, pageChannels.context.putImage, { nodeId: "drawing:1", png: png(1, 1) })).toEqual({
      ok: false,
      message: "untrusted sender",
    });
    expect(fs.existsSync(folder)).toBe(false);
    expect(await ipc.invoke(own, pageChannels.context.putImage, { nodeId: "drawing:1", png: png(1, 1) })).toMatchObject({ ok: true });
    // Removal answers undefined whether it was refused or carried out, so the reply cannot tell
    // them apart. The folder count after each call does: one file after the refusal, none after
    // the page's own request.
    expect(await ipc.invoke(stranger, pageChannels.context.removeImage, "drawing:1")).toBeUndefined();
    expect(fs.readdirSync(folder)).toHaveLength(1);
    expect(await ipc.invoke(own, pageChannels.context.removeImage, "drawing:1")).toBeUndefined();
    expect(fs.readdirSync(folder)).toHaveLength(0);
  });
});
