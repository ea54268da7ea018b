/*
 * Checks the per-platform rules for environment variables and paths by passing the platform or the
 * environment in, so the results don't depend on the system that runs the tests.
 */
import { describe, expect, it } from "vitest";
import { envLookup, nonBlank, pathFlavour, pathListSeparator, windowsSystem32Dir } from "./platform-paths";

describe("platform path helpers", () => {
  it("treats blank values as unset", () => {
    expect([nonBlank(" x "), nonBlank(" \t"), nonBlank(""), nonBlank(undefined), nonBlank(3)]).toEqual([" x ", undefined, undefined, undefined, undefined]);
  });

  it("looks variables up without letter case on Windows only", () => {
    const env = { path: undefined, Path: "C:\\a", PATH: "C:\\b" };
    // The key `path` matches too, but its value is undefined, so the loop moves on and takes
    // `Path`, the next entry in insertion order, before it reaches `PATH`.
    expect(envLookup(env, "PATH", "win32")).toBe("C:\\a");
    expect(envLookup(env, "Path", "linux")).toBe("C:\\a");
    expect(envLookup(env, "path", "linux")).toBeUndefined();
  });

  it("picks separators and path rules by platform", () => {
    expect(pathListSeparator("win32")).toBe(";");
    expect(pathListSeparator("darwin")).toBe(":");
    expect(pathFlavour("win32").join("C:\\a", "b")).toBe("C:\\a\\b");
    expect(pathFlavour("linux").join("/a", "b")).toBe("/a/b");
  });

  it("takes System32 from SystemRoot in any case, else C:\\Windows", () => {
    expect(windowsSystem32Dir({ systemroot: "D:\\Win" })).toBe("D:\\Win\\System32");
    // A blank root doesn't end the search: the loop passes over it and takes the later spelling.
    expect(windowsSystem32Dir({ SystemRoot: "  ", SYSTEMROOT: "E:\\W" })).toBe("E:\\W\\System32");
    expect(windowsSystem32Dir({})).toBe("C:\\Windows\\System32");
  });
});
