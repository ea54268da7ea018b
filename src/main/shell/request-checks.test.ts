/*
 * Tables of accepted and refused input for the checks on values from the page and on JSON text.
 * Refusal shows as null, false or an empty map depending on the check, and wrong types are refused
 * in the same way as bad text.
 */
import { describe, expect, it } from "vitest";
import { checkRevealPath, isProviderSignInUrl, parseNotifyPayload, parseStringMap } from "./request-checks";

describe("request checks", () => {
  it.each([
    ["linux", "/abs/ok", "/abs/ok"],
    ["linux", "relative/no", null],
    ["linux", "-n", null],
    ["linux", "", null],
    ["linux", 5, null],
    ["win32", "C:/Users/a/../b", "C:\\Users\\b"],
    ["win32", "relative\\path", null],
    ["win32", "\\\\server\\share", null],
    ["win32", "C:\\a\u0007b", null],
  ] as const)("checkRevealPath on %s of %j", (platform, value, expected) => {
    expect(checkRevealPath(value, platform)).toBe(expected);
  });

  it.each([
    ["https://accounts.google.com/o/oauth2/auth?x=1", true],
    ["https://accounts.google.com:443/x", false],
    ["https://user:pw@accounts.google.com/x", false],
    ["http://accounts.google.com/x", false],
    ["https://accounts.google.com.evil.test/x", false],
    [`https://accounts.google.com/${"a".repeat(16384)}`, false],
    [42, false],
  ])("isProviderSignInUrl(%j) is %s", (url, ok) => expect(isProviderSignInUrl(url)).toBe(ok));

  it("reads notify payloads", () => {
    // A missing body becomes an empty text, while a title that is not a text refuses the whole
    // payload.
    expect(parseNotifyPayload({ title: "T" })).toEqual({ title: "T", body: "" });
    expect(parseNotifyPayload({ title: 1, body: "b" })).toBeNull();
  });

  // Entries whose value is not a text are dropped one by one, so b goes and a stays.
  it.each([
    ['{"a":"x","b":2}', { a: "x" }],
    ["[1]", {}],
    ["3", {}],
    ["{broken", {}],
    [undefined, {}],
  ])("parseStringMap(%j)", (text, expected) => expect(parseStringMap(text)).toEqual(expected));
});
