/*
 * Checks how transcript strings are parsed and shown, and how object URLs for image attachments
 * are cached. Relay lines, mentions, sizes and outcome words go through plain string functions, so
 * those cases compare input with output directly. The mention cases build their input with the
 * composer's own fileMentionText, so a change of escaping on one side only fails here. The cache
 * cases pass in a fake reader and a counting URL factory, which lets them control when a read ends
 * and count what was made and revoked.
 */
import { describe, expect, it, vi } from "vitest";
import { fileMentionText } from "../model/composer/workspace-menus";
import type { TranscriptAttachment } from "../model/texts/transcript-items";
import { createAttachmentUrlCache, type ObjectUrlFactory } from "./attachment-url-cache";
import { formatByteSize, parseTaskLine, reportOutcomeLabel, splitFileMentions } from "./transcript-item-texts";

describe("parseTaskLine", () => {
  // The "nothing here" row matches the outer pattern for several reports but holds no listed
  // report, so parsing falls through to null instead of giving a wake with an empty list. The
  // interrupted row loses its advice to reassign; the cancelled row has no such tail and stays
  // whole.
  it.each([
    ['New task #4 from the human: call get_task("cmd:ab12cd34:task") to read it.', { kind: "delivery", taskNum: 4, from: "the human", taskId: "cmd:ab12cd34:task" }],
    ["Report arrived for task #2 from Bo (blocked): call get_report(2)", { kind: "wake", reports: [{ taskNum: 2, worker: "Bo", status: "blocked" }] }],
    [
      "Reports arrived: task #1 from Bo (done), task #3 from Cy Two (blocked). Call get_report(...) for each.",
      { kind: "wake", reports: [{ taskNum: 1, worker: "Bo", status: "done" }, { taskNum: 3, worker: "Cy Two", status: "blocked" }] },
    ],
    ["You have an open task #5. If it is finished, call report(...).", { kind: "nudge", taskNum: 5 }],
    ["Task #6 was interrupted: Bo stopped. Reassign it when the seat is back.", { kind: "interrupt", text: "Task #6 was interrupted: Bo stopped." }],
    ["Task #6 was cancelled: by you", { kind: "interrupt", text: "Task #6 was cancelled: by you" }],
    ["Reports arrived: nothing here. Call get_report(x)", null],
    ["Please look at the build", null],
  ])("%s", (text, expected) => {
    expect(parseTaskLine(text)).toEqual(expected);
  });
});

describe("splitFileMentions", () => {
  it("reads the composer's mentions back as names and decoded paths", () => {
    const path = "/Users/me/my [draft] (v2)#1?.md";
    // No blank stands before "and" here: the mention text brings its own trailing one, which then
    // opens the next text piece.
    const text = `Look at ${fileMentionText(path)}and [docs](https://example.com) please`;
    expect(splitFileMentions(text)).toEqual([
      { kind: "text", text: "Look at " },
      { kind: "file", name: "my [draft] (v2)#1?.md", path },
      { kind: "text", text: " and [docs](https://example.com) please" },
    ]);
    // A drive letter is one character before the colon while a scheme needs at least two, so this
    // path still counts as a file. The base name is cut after the last backslash.
    const windows = "C:\\work\\a\\b.txt";
    expect(splitFileMentions(fileMentionText(windows))[0]).toEqual({ kind: "file", name: "b.txt", path: windows });
  });

  it("reads mentions of files picked from the team folder, which are relative, and leaves other links as text", () => {
    // Two links must fail for different reasons: "notes" differs from the base name "plan.md", and
    // "a.md" equals its target's base name or not, but its mailto scheme rules it out first. Both
    // stay joined to the text around them as one piece.
    const text = `look at ${fileMentionText("README.md")}and ${fileMentionText("src/my app.ts")}or [notes](docs/plan.md) or [a.md](mailto:a.md)`;
    expect(splitFileMentions(text)).toEqual([
      { kind: "text", text: "look at " },
      { kind: "file", name: "README.md", path: "README.md" },
      { kind: "text", text: " and " },
      { kind: "file", name: "my app.ts", path: "src/my app.ts" },
      { kind: "text", text: " or [notes](docs/plan.md) or [a.md](mailto:a.md)" },
    ]);
  });
});

describe("small texts", () => {
  it("formats sizes and outcome words", () => {
    // Below 10 a value keeps one decimal: 1536 / 1024 gives 1.5, and 3.25 rounds as 32.5 to 33,
    // hence 3.3. From 10 on it is a whole number.
    expect([0, 900, 1536, 10 * 1024 * 1024, 3.25 * 1024 ** 3].map(formatByteSize)).toEqual(["0 B", "900 B", "1.5 KB", "10 MB", "3.3 GB"]);
    expect([reportOutcomeLabel("completed"), reportOutcomeLabel("updated"), reportOutcomeLabel("weird")]).toEqual(["done", "update", "finished"]);
  });
});

describe("createAttachmentUrlCache", () => {
  const image: TranscriptAttachment = { type: "image", id: "a1", name: "shot.png", mimeType: "image/png", sizeBytes: 3 };
  // push returns the new length, so the URLs count up as blob:1, blob:2, and a second creation
  // would show in the name.
  const urls = (): ObjectUrlFactory & { made: string[]; revoked: string[] } => {
    const made: string[] = [];
    const revoked: string[] = [];
    return { made, revoked, create: () => `blob:${made.push("x")}`, revoke: (url) => void revoked.push(url) };
  };

  it("shares one read between concurrent asks and keeps the URL", async () => {
    const read = vi.fn(() => Promise.resolve({ ok: true, mimeType: "image/png", bytes: new Uint8Array([1, 2, 3]) }));
    const cache = createAttachmentUrlCache({ read }, urls());
    // Both asks start before the read has ended, so they must share the pending read and not just
    // a finished URL.
    const [a, b] = await Promise.all([cache.urlFor(image), cache.urlFor(image)]);
    expect(a).toBe("blob:1");
    expect(b).toBe("blob:1");
    expect(await cache.urlFor(image)).toBe("blob:1");
    expect(cache.get("a1")).toBe("blob:1");
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith({ attachmentId: "a1", mimeType: "image/png", fileName: "shot.png" });
  });

  it("reads again after a failure and never reads files or without a reader", async () => {
    // A refused answer and a rejected promise both come out as null and neither is remembered, so
    // the third ask reads again and succeeds.
    const read = vi.fn().mockResolvedValueOnce({ ok: false, message: "Couldn't load shot.png." }).mockRejectedValueOnce(new Error("gone"));
    read.mockResolvedValue({ ok: true, mimeType: "image/png", bytes: [1] });
    const cache = createAttachmentUrlCache({ read }, urls());
    expect(await cache.urlFor(image)).toBeNull();
    expect(await cache.urlFor(image)).toBeNull();
    expect(await cache.urlFor(image)).toBe("blob:1");
    expect(await cache.urlFor({ ...image, id: "f", type: "file" })).toBeNull();
    expect(await cache.urlFor({ ...image, id: "g", mimeType: "application/pdf" })).toBeNull();
    expect(await createAttachmentUrlCache(null).urlFor(image)).toBeNull();
    // Three reads belong to the three image asks; the file, the PDF and the cache without a reader
    // add none.
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("frees a URL made after the cache was released", async () => {
    let answer: (value: unknown) => void = () => undefined;
    const factory = urls();
    // The resolver is kept so the test can release the cache while the read is under way. This
    // relies on urlFor calling the reader at once: were it called later, answer would still be the
    // empty function and the pending ask would never settle.
    const cache = createAttachmentUrlCache({ read: () => new Promise((resolve) => (answer = resolve)) }, factory);
    const pending = cache.urlFor(image);
    cache.release();
    answer({ ok: true, mimeType: "image/png", bytes: new Uint8Array([1]) });
    expect(await pending).toBeNull();
    expect(factory.revoked).toEqual(["blob:1"]);
    expect(cache.get("a1")).toBeUndefined();
  });
});
