// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { rolePresets } from "../../contracts/roles";
import { RoleGlyph, roleGlyphPaths, ToolIcon, toolIconPaths, type ToolIconKey } from "./icons";

// Unmounts what a test rendered, so nothing stays in the jsdom document for the next one.
afterEach(cleanup);

describe("icons", () => {
  it("has a glyph for every role preset and for custom roles", () => {
    // The second argument to expect names the role in the failure message, since one loop covers
    // them all.
    for (const role of [...rolePresets, "custom" as const]) expect(roleGlyphPaths[role].length, role).toBeGreaterThan(0);
  });

  it("draws role glyphs at the size asked and tool icons at 14 px, hidden from assistive technology", () => {
    // The size changes only the width; the viewBox stays at the 24 units the role paths are drawn
    // in.
    const glyph = render(<RoleGlyph role="reviewer" size={13} />).container.querySelector("svg")!;
    expect([glyph.getAttribute("width"), glyph.getAttribute("viewBox"), glyph.getAttribute("aria-hidden")]).toEqual([
      "13",
      "0 0 24 24",
      "true",
    ]);
    cleanup();
    // Object.keys returns plain strings, hence the cast back to the icon keys.
    for (const icon of Object.keys(toolIconPaths) as ToolIconKey[]) {
      const svg = render(<ToolIcon icon={icon} />).container.querySelector("svg")!;
      expect(svg.getAttribute("width"), icon).toBe("14");
      expect(svg.getAttribute("stroke")).toBe("currentColor");
      cleanup();
    }
  });
});
