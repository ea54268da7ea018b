import { describe, expect, it, vi } from "vitest";
import type { TrayMenuEntry } from "./background-controller";
import { createTray, trayIconSpec, trayImagesBase64, type TrayHandle, type TrayHost } from "./tray";

/** Width, height, bit depth and colour type from a PNG's header. */
function pngHeader(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  expect(png.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), depth: png[24], colourType: png[25] };
}

describe("tray icon", () => {
  it.each([
    ["mac18", 18],
    ["mac36", 36],
    ["tray32", 32],
    ["tray64", 64],
  ] as const)("%s is a square 8-bit RGBA PNG of %i px", (name, size) => {
    expect(pngHeader(Buffer.from(trayImagesBase64[name], "base64"))).toEqual({ width: size, height: size, depth: 8, colourType: 6 });
  });

  it.each([
    ["darwin", true, [[1, "mac18", 18], [2, "mac36", 36]]],
    ["linux", false, [[1, "tray32", 32], [2, "tray64", 64]]],
    ["freebsd", false, [[1, "tray32", 32], [2, "tray64", 64]]],
    ["win32", false, [[1, "tray32", 16], [2, "tray32", 32], [4, "tray64", 64]]],
  ])("representations on %s", (platform, template, reps) => {
    const spec = trayIconSpec(platform);
    expect(spec.template).toBe(template);
    expect(spec.representations.map((r) => [r.scaleFactor, r.image, r.size])).toEqual(reps);
    for (const r of spec.representations) expect(r.png.equals(Buffer.from(trayImagesBase64[r.image], "base64"))).toBe(true);
  });
});

function fakeHost(options: { fail?: "null" | "throw" | "menu" } = {}) {
  const handle = {
    tooltips: [] as string[],
    menus: [] as TrayMenuEntry[][],
    click: null as (() => void) | null,
    destroyed: 0,
  };
  const host: TrayHost = {
    available: () => options.fail === undefined,
    create(): TrayHandle | null {
      if (options.fail === "null") return null;
      if (options.fail === "throw") throw new Error("no watcher");
      return {
        setToolTip: (text) => handle.tooltips.push(text),
        setContextMenu: (items) => {
          if (options.fail === "menu") throw new Error("menu refused");
          handle.menus.push(items);
        },
        onClick: (listener) => (handle.click = listener),
        destroy: () => void handle.destroyed++,
      };
    },
  };
  return { host, handle };
}

describe("createTray", () => {
  const status = { status: "1 team running", teams: ["Alpha"] };

  it("sets the tooltip and menu, and updates both", () => {
    const { host, handle } = fakeHost();
    const item = createTray(status, { open: vi.fn(), quit: vi.fn() }, { host, platform: "linux" })!;
    item.update({ status: "No team running", teams: [] });
    expect(handle.tooltips).toEqual(["Zyl: 1 team running (Alpha)", "Zyl: No team running"]);
    expect(handle.menus.map((m) => m[1]!.label)).toEqual(["1 team running", "No team running"]);
    item.destroy();
    expect(handle.destroyed).toBe(1);
  });

  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ])("a click on %s opens the window %i times", (platform, opens) => {
    const { host, handle } = fakeHost();
    const actions = { open: vi.fn(), quit: vi.fn() };
    createTray(status, actions, { host, platform });
    handle.click?.();
    expect(actions.open).toHaveBeenCalledTimes(opens);
  });

  it.each([
    ["null", "this desktop has no tray", 0],
    ["throw", "no watcher", 0],
    ["menu", "menu refused", 1],
  ] as const)("a tray that cannot be made (%s) gives null and one line", (fail, message, destroyed) => {
    const { host, handle } = fakeHost({ fail });
    const lines: string[] = [];
    expect(createTray(status, { open: vi.fn(), quit: vi.fn() }, { host, platform: "linux", log: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual([`zyl-background: no tray item: ${message}`]);
    expect(handle.destroyed).toBe(destroyed);
  });
});
