// The small white marks of the agent providers, the order the canvas offers them in, and their
// short names for labels under the marks.

import type { ReactNode } from "react";
import { providerDisplayName, providerDisplayNames } from "../../contracts/provider-catalog";
import "./provider-glyphs.css";

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#fff">${body}</svg>`;
}

const spokes = Array.from({ length: 8 }, (_, i) => `<rect x="11" y="2" width="2" height="9" rx="1" transform="rotate(${i * 45} 12 12)"/>`).join("");
const petals = Array.from(
  { length: 6 },
  (_, i) => `<path d="M12 3.2a3.6 3.6 0 0 1 3.6 3.6v3.4l-1.6.9V6.8a2 2 0 0 0-4 0v3.4l-1.6-.9V6.8A3.6 3.6 0 0 1 12 3.2z" transform="rotate(${i * 60} 12 12)"/>`,
).join("");

/** Each built-in provider's mark as a self-contained 24 by 24 image, filled white. */
export const providerGlyphSvgs: Readonly<Record<string, string>> = {
  claude: svg(spokes),
  codex: svg(`${petals}<circle cx="12" cy="12" r="1.6"/>`),
  grok: svg('<path d="M16.6 2.5h2.6L8.4 21.5H5.8z"/><path d="M5 9.2h2.4l3 5.4-1.3 2.3z"/>'),
  opencode: svg('<path d="M3.6 6.2l1.7-1.7L12.8 12l-7.5 7.5-1.7-1.7L9.4 12z"/><rect x="13.5" y="17" width="7" height="2.4" rx="1.2"/>'),
  cursor: svg('<path fill-rule="evenodd" d="M5 2.8l14.6 9.4-6.6 1.4 3.8 6.7-2.6 1.5-3.8-6.7L5.6 20zm2.2 4.1l.4 8.3 3.2-3.3 3.7-.8z"/>'),
  pi: svg('<rect x="3.5" y="5" width="17" height="2.6" rx="1.3"/><path d="M7.6 7.6h2.6v10.2a1.3 1.3 0 0 1-2.6 0z"/><path d="M14 7.6h2.6v8.3c0 .9.4 1.4 1.2 1.4h.7v2.4h-1.2c-2.1 0-3.3-1.2-3.3-3.5z"/>'),
  antigravity: svg('<path d="M12 2.5l5 5.2-1.8 1.8-1.9-2v7.2h-2.6V7.5l-1.9 2-1.8-1.8z"/><path fill-rule="evenodd" d="M12 15.2c4.4 0 8 1.4 8 3.2s-3.6 3.2-8 3.2-8-1.4-8-3.2 3.6-3.2 8-3.2zm0 2c-3.2 0-5.4.8-5.4 1.2s2.2 1.2 5.4 1.2 5.4-.8 5.4-1.2-2.2-1.2-5.4-1.2z"/>'),
  kiro: svg('<rect x="5" y="3" width="2.8" height="18" rx="1.4"/><path d="M16.2 3.6l2.1 1.7-7.4 7.2-2-1.9z"/><path d="M11.6 11.3l7.3 8-2.1 1.8-7.1-7.7z"/>'),
  kimi: svg('<path fill-rule="evenodd" d="M12 2.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 0 0 0-19zm2.6 2.6a6.8 6.8 0 1 0 4.3 9.3A7.5 7.5 0 1 1 14.6 5.1z"/>'),
  omp: svg('<path fill-rule="evenodd" d="M12 2.5a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zm0 2.6a3.9 3.9 0 1 0 0 7.8 3.9 3.9 0 0 0 0-7.8z"/><rect x="3.5" y="18.2" width="17" height="2.6" rx="1.3"/>'),
};

/** The five tiles of an empty seat; the first rows of the Lead's agent menu. */
export const featuredProviders = ["codex", "claude", "antigravity", "grok", "opencode"] as const;
/** The "More agents" menu of an empty seat; the last rows of the Lead's agent menu. */
export const moreProviders = ["cursor", "pi", "kiro", "kimi", "omp"] as const;

/** The catalog's names, but shorter where the full name has more than a label under a mark needs. */
export const providerShortNames: Readonly<Record<string, string>> = {
  ...providerDisplayNames,
  claude: "Claude",
  replay: "Replay",
};


export function providerShortName(id: string): string {
  return Object.hasOwn(providerShortNames, id) ? providerShortNames[id]! : providerDisplayName(id);
}

/** The glyph of a built-in provider, or undefined (the replay provider and user-added ones have none). */
export function providerGlyphOf(id: string): string | undefined {
  return Object.hasOwn(providerGlyphSvgs, id) ? providerGlyphSvgs[id] : undefined;
}

/** A glyph of the table above; only the application's own images are ever passed in. */
export function ProviderGlyph({ svg: image, size }: { svg: string; size?: number }): ReactNode {
  const style = size === undefined ? undefined : { width: size, height: size };
  return <span className="zyl-provider-glyph" style={style} aria-hidden="true" dangerouslySetInnerHTML={{ __html: image }} />;
}

/** The mark of any provider id: its glyph, or the first letter of its name for providers without one. */
export function ProviderMark({ id, size }: { id: string; size: number }): ReactNode {
  const glyph = providerGlyphOf(id);
  if (glyph !== undefined) return <ProviderGlyph svg={glyph} size={size} />;
  const letter = Array.from(providerShortName(id).trim())[0]?.toUpperCase() ?? "?";
  return (
    <span
      className="zyl-provider-glyph zyl-provider-glyph--letter"
      style={{ width: size, height: size, fontSize: Math.max(8, Math.round(size * 0.62)) }}
      aria-hidden="true"
    >
      {letter}
    </span>
  );
}
