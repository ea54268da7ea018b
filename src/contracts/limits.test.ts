/*
 * Holds the limit helpers to their edges, with the last size or count that passes beside the first
 * that fails, and pins the quick model choices.
 */
import { describe, expect, it } from "vitest";
import { attachmentCountFits, attachmentLimits, checkAttachment, cutContextName } from "./limits";
import { quickModelSelections } from "./model-selections";

const MiB = 1024 * 1024;

describe("attachment limits", () => {
  // An image type outside the list is refused before its size is looked at, so even 0 bytes of SVG
  // are unsupported. NaN fails the finite check and comes back as too_large.
  it.each([
    ["image/png", 10 * MiB, { ok: true, kind: "image" }],
    ["IMAGE/PNG", 1, { ok: true, kind: "image" }],
    ["image/webp", 10 * MiB + 1, { ok: false, reason: "too_large", kind: "image", maxBytes: 10 * MiB }],
    ["image/bmp", 1, { ok: false, reason: "unsupported" }],
    ["image/svg+xml", 0, { ok: false, reason: "unsupported" }],
    ["application/pdf", 50 * MiB, { ok: true, kind: "file" }],
    ["application/pdf", 50 * MiB + 1, { ok: false, reason: "too_large", kind: "file", maxBytes: 50 * MiB }],
    ["text/plain", Number.NaN, { ok: false, reason: "too_large", kind: "file", maxBytes: 50 * MiB }],
  ])("%s of %d bytes", (type, size, expected) => {
    expect(checkAttachment(type, size)).toEqual(expected);
  });

  it("holds a message to 100 attachments", () => {
    expect(attachmentCountFits(attachmentLimits.maxPerMessage)).toBe(true);
    expect(attachmentCountFits(101)).toBe(false);
  });

  it("cuts item names to 80 characters, trailing blanks removed, without splitting a pair", () => {
    // 81 characters are cut to 80, which leaves a blank at the end; trimming it gives 79.
    expect(cutContextName("a".repeat(79) + " b")).toBe("a".repeat(79));
    // The emoji is two UTF-16 units, so the cut at 80 keeps only its first half, which is then
    // dropped.
    expect(cutContextName("a".repeat(79) + "😀")).toBe("a".repeat(79));
    expect(cutContextName("short  ")).toBe("short");
  });

  it("offers a low-effort model for claude and codex", () => {
    expect(quickModelSelections.claude).toEqual({ instanceId: "claudeAgent", model: "claude-haiku-5-5", options: [{ id: "effort", value: "low" }] });
    expect(quickModelSelections.codex.options?.[0]).toEqual({ id: "reasoningEffort", value: "low" });
  });
});
