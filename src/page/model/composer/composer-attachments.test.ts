/*
 * Covers the two halves of composer attachments: the check that accepts a file or names its
 * problem, and the queue that limits how many uploads run together. The queue test settles
 * promises by hand to control when each slot frees up.
 */
import { describe, expect, it, vi } from "vitest";
import { checkAttachment, createUploadQueue } from "./composer-attachments";

describe("attachments", () => {
  const MiB = 1024 * 1024;
  // The upper-case PNG is under the 50 MB file limit, so its rejection shows that the type is
  // matched regardless of case. Counts 99 and 100 sit on either side of the limit.
  it.each([
    [{ mimeType: "image/svg+xml", sizeBytes: 10 }, 0, "unsupported_type"],
    [{ mimeType: "", sizeBytes: 40 * MiB }, 0, null],
    [{ mimeType: "IMAGE/PNG", sizeBytes: 11 * MiB }, 0, "too_large"],
    [{ mimeType: "application/zip", sizeBytes: 51 * MiB }, 0, "too_large"],
    [{ mimeType: "text/plain", sizeBytes: 1 }, 100, "too_many"],
    [{ mimeType: "text/plain", sizeBytes: 1 }, 99, null],
  ])("%o with %i attached", (file, count, problem) => {
    expect(checkAttachment(file, count)?.problem ?? null).toBe(problem);
  });

  it("messages name the limit", () => {
    expect(checkAttachment({ mimeType: "image/png", sizeBytes: 11 * MiB }, 0)?.message).toBe("This image is over 10 MB.");
    expect(checkAttachment({ mimeType: "x", sizeBytes: 1 }, 100)?.message).toBe("You can attach up to 100 files per message.");
  });

  it("the upload queue runs two at a time and goes on after a failure", async () => {
    const queue = createUploadQueue(2);
    const started: number[] = [];
    const resolvers: (() => void)[] = [];
    const rejecters: (() => void)[] = [];
    for (let i = 0; i < 4; i += 1) {
      queue.add(
        () =>
          new Promise<void>((resolve, reject) => {
            started.push(i);
            resolvers[i] = resolve;
            rejecters[i] = () => reject(new Error("x"));
          }),
      );
    }
    // Adding starts tasks synchronously, so the first two have begun before anything is awaited.
    expect(started).toEqual([0, 1]);
    // Two running plus two waiting.
    expect(queue.size()).toBe(4);
    rejecters[0]!();
    // A slot is freed in a promise callback, so the next start has to be waited for.
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    resolvers[1]!();
    resolvers[2]!();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]));
    resolvers[3]!();
    await vi.waitFor(() => expect(queue.size()).toBe(0));
  });
});
