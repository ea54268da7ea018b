// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { builtInProviderOrder, registerCustomProviderNames } from "../../contracts/provider-catalog";
import {
  featuredProviders,
  moreProviders,
  ProviderGlyph,
  providerGlyphOf,
  providerGlyphSvgs,
  ProviderMark,
  providerShortName,
} from "./provider-glyphs";

// Checks the glyph table, the short names and the two components that draw a mark. The table is
// compared with the catalog's list of built-in providers, so adding a provider on one side only
// fails here. Names of user-added providers come from a registry that outlives a single test, so
// it is emptied after each one along with the rendered elements.
afterEach(() => {
  cleanup();
  registerCustomProviderNames([]);
});

describe("provider glyphs", () => {
  it("has one white 24-unit glyph per built-in provider and none for replay", () => {
    for (const key of builtInProviderOrder) {
      const doc = new DOMParser().parseFromString(providerGlyphSvgs[key]!, "image/svg+xml");
      const root = doc.documentElement;
      expect(root.tagName, key).toBe("svg");
      expect(root.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(root.getAttribute("fill")).toBe("#fff");
      // The lookahead lets only fills starting with #fff pass; fill-rule is not caught because the
      // pattern needs the equals sign right after fill. Strokes, scripts and inline handlers are
      // refused because the markup is inserted as raw HTML.
      expect(providerGlyphSvgs[key]).not.toMatch(/fill="(?!#fff)|stroke=|<script|on\w+=/i);
    }
    expect(providerGlyphOf("replay")).toBeUndefined();
    // Sorting copies leaves the shared lists in their display order. A provider missing from both
    // menus, or listed twice, makes the arrays differ.
    expect([...featuredProviders, ...moreProviders].sort()).toEqual([...builtInProviderOrder].sort());
  });

  it("gives short names, falling back to the display name", () => {
    expect(providerShortName("claude")).toBe("Claude");
    expect(providerShortName("replay")).toBe("Replay");
    expect(providerShortName("zyl-custom-gone")).toBe("Removed provider");
    expect(providerShortName("mystery")).toBe("mystery");
    registerCustomProviderNames([{ id: "zyl-custom-local", name: "local agent", base: null }]);
    expect(providerShortName("zyl-custom-local")).toBe("local agent");
  });

  it("sizes a glyph only when asked and draws user-added providers by their letter", () => {
    const free = render(<ProviderGlyph svg={providerGlyphSvgs.kiro!} />).container.firstElementChild as HTMLElement;
    expect(free.style.width).toBe("");
    expect(free.getAttribute("aria-hidden")).toBe("true");
    expect(free.querySelector("svg")).not.toBeNull();
    cleanup();
    registerCustomProviderNames([{ id: "zyl-custom-local", name: "local agent", base: null }]);
    const mark = render(<ProviderMark id="zyl-custom-local" size={14} />).container.firstElementChild as HTMLElement;
    // The name "local agent" has no glyph to go with it, so its first character, l, is drawn in
    // upper case.
    expect(mark.textContent).toBe("L");
    expect(mark.style.width).toBe("14px");
  });
});
