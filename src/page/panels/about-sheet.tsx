// About Zyl and the third-party notices shipped with the build, in a sheet of the window's own
// style. The Help menu opens either one; the notices can be searched by package or licence.

import { useEffect, useMemo, useState, type ReactNode } from "react";
import { parseAboutInfo, type AboutInfo } from "../../contracts/about-info";
import { getBridge } from "../contracts/bridge-engine-api";
import { SegmentedControl } from "../ui/segmented-control";
import { SheetFrame, SheetHead } from "./sheet-frame";
import "./about-sheet.css";

/**
 * The tab ids in `aboutTexts.tabs` use these same words. The tab handler in `InfoSheet` maps any
 * id other than "notices" to "about", so a further kind has to be added in all three places.
 */
export type InfoSheetKind = "about" | "notices";

export const aboutTexts = {
  tabs: [
    { id: "about", label: "About" },
    { id: "notices", label: "Third-Party Notices" },
  ],
  credits: "Built with open-source software. Each package it ships with is listed, with its licence, under Third-Party Notices.",
  loading: "Reading the notices…",
  noBridge: "The notices can be read only inside the Zyl window.",
  missing: (file: string) => `The notices file is not there: ${file}`,
  search: "Search the notices",
  // With 3 of 3 shown this gives "3 packages", with 2 of 3 "2 of 3 packages". It counts sections,
  // so a package listed in two versions counts twice.
  count: (shown: number, total: number) => (shown === total ? `${total} packages` : `${shown} of ${total} packages`),
  none: (query: string) => `No package or licence mentions “${query}”.`,
} as const;

export interface NoticeSection {
  /** Its place in the file: one package can be listed more than once (copies of several versions). */
  id: number;
  title: string;
  /**
   * Trimmed text below the heading; empty when nothing follows it.
   */
  body: string;
}

/** The notices file split into one section per package ("## name version"), fences dropped. */
export function noticeSections(text: string): { intro: string; sections: NoticeSection[] } {
  // The `m` flag lets `^` match at every line start, and the space after the two hashes keeps "###
  // " headings inside their section. The first part is whatever precedes the first heading, or the
  // whole text when there is none.
  const parts = text.split(/^## /m);
  // Without the `m` flag only a "# " title at the very start is removed. Shifting the intro off
  // first also makes the first package's `id` 0.
  const intro = (parts.shift() ?? "").replace(/^# .*\n?/, "").trim();
  const sections = parts.map((part, id) => {
    // -1 when the heading is the last thing in the file with no line break after it; the whole
    // part is then the title and the body is empty.
    const newline = part.indexOf("\n");
    const title = (newline < 0 ? part : part.slice(0, newline)).trim();
    const body = (newline < 0 ? "" : part.slice(newline + 1)).replace(/^```[a-z]*\s*$/gm, "").trim();
    return { id, title, body };
  });
  return { intro, sections };
}

/**
 * The trimmed query is sought as one piece, ignoring case: "zod mit" does not find a section that
 * has the two words apart. File order is kept within each of the two groups.
 */
export function matchingSections(sections: readonly NoticeSection[], query: string): NoticeSection[] {
  const needle = query.trim().toLowerCase();
  // A copy, so the caller gets an array of its own and the readonly input stays untouched.
  if (needle === "") return [...sections];
  // Packages named by the words come first, then those whose licence text has them.
  const named = sections.filter((s) => s.title.toLowerCase().includes(needle));
  // Title matches are left out here, otherwise a section with the word in both places would be
  // listed twice and its `id` would repeat as a React key.
  const mentioned = sections.filter((s) => !s.title.toLowerCase().includes(needle) && s.body.toLowerCase().includes(needle));
  return [...named, ...mentioned];
}

// Read once per page: the text does not change while the app runs.
let aboutRead: Promise<AboutInfo | null> | null = null;

/**
 * Resolves to null when there is no bridge, or when the read or the parsing rejects, so
 * `useAboutInfo` needs no error branch. The answer for an absent bridge is not stored in
 * `aboutRead`.
 */
function readAbout(): Promise<AboutInfo | null> {
  const bridge = getBridge();
  if (!bridge) return Promise.resolve(null);
  // The promise is stored rather than its result, so a second caller arriving during the read
  // joins it instead of starting another.
  aboutRead ??= bridge
    .about()
    .then(parseAboutInfo)
    .catch(() => null);
  return aboutRead;
}

/**
 * "ready" with a null `info` means the read is over and gave nothing, which the notices pane must
 * tell apart from still waiting.
 */
type Loaded = { state: "loading" } | { state: "ready"; info: AboutInfo | null };

function useAboutInfo(): Loaded {
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  useEffect(() => {
    // The read cannot be cancelled, so the cleanup clears this flag and a result arriving after
    // the sheet has closed is dropped.
    let live = true;
    void readAbout().then((info) => {
      if (live) setLoaded({ state: "ready", info });
    });
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

/**
 * `info` is null both while loading and after a failed read. The pane then shows the fixed name
 * without version or description, so it never has to wait.
 */
function AboutPane({ info, showNotices }: { info: AboutInfo | null; showNotices(): void }): ReactNode {
  return (
    <div className="zyl-about">
      <div className="zyl-about__mark" aria-hidden="true">
        Z
      </div>
      <div className="zyl-about__name">{info?.name ?? "Zyl"}</div>
      {info ? <div className="zyl-about__version">Version {info.version}</div> : null}
      {info?.description ? <p className="zyl-about__description">{info.description}.</p> : null}
      <p className="zyl-sheet__text">{aboutTexts.credits}</p>
      <div className="zyl-about__links">
        <button type="button" className="zyl-about__link" onClick={showNotices}>
          Third-Party Notices
        </button>
      </div>
    </div>
  );
}

function NoticesPane({ loaded }: { loaded: Loaded }): ReactNode {
  const [query, setQuery] = useState("");
  // Null covers three cases: still loading, no info, and info without notices. The returns below
  // tell them apart.
  const text = loaded.state === "ready" ? (loaded.info?.notices ?? null) : null;
  // Split once per text; typing in the search field changes only `query` and so reruns just the
  // filter. Both memos must stay above the early returns, because hooks have to run in the same
  // order on every render.
  const parsed = useMemo(() => (text === null ? null : noticeSections(text)), [text]);
  const shown = useMemo(() => (parsed ? matchingSections(parsed.sections, query) : []), [parsed, query]);

  if (loaded.state === "loading") return <p className="zyl-sheet__text">{aboutTexts.loading}</p>;
  // Loading is already ruled out here. Info without notices leads to the message naming the
  // expected file; no info at all leads to the `noBridge` text.
  if (!parsed) {
    return <p className="zyl-sheet__text">{loaded.info ? aboutTexts.missing(loaded.info.noticesFile) : aboutTexts.noBridge}</p>;
  }
  return (
    <div className="zyl-notices">
      {parsed.intro ? <p className="zyl-sheet__text">{parsed.intro}</p> : null}
      <div className="zyl-notices__bar">
        <input
          className="zyl-sheet__input zyl-notices__search"
          type="search"
          aria-label={aboutTexts.search}
          placeholder={aboutTexts.search}
          spellCheck={false}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <span className="zyl-notices__count" role="status">
          {aboutTexts.count(shown.length, parsed.sections.length)}
        </span>
      </div>
      <div className="zyl-notices__list nowheel" tabIndex={0} aria-label="Notices">
        {shown.length === 0 ? <p className="zyl-sheet__text">{aboutTexts.none(query.trim())}</p> : null}
        {shown.map((section) => (
          <section key={section.id} className="zyl-notices__section" aria-label={section.title}>
            <h3 className="zyl-notices__title">{section.title}</h3>
            <pre className="zyl-notices__text">{section.body}</pre>
          </section>
        ))}
      </div>
    </div>
  );
}

/**
 * `initial` only seeds the state, so changing it on an open sheet does not switch the tab. The
 * loaded info is held here, above both panes, and survives a switch; the search text lives in
 * `NoticesPane` and is lost when that pane unmounts.
 */
export function InfoSheet({ initial, onClose }: { initial: InfoSheetKind; onClose(): void }): ReactNode {
  const [kind, setKind] = useState<InfoSheetKind>(initial);
  const loaded = useAboutInfo();
  return (
    <SheetFrame label={kind === "about" ? "About Zyl" : "Third-Party Notices"} onClose={onClose} wide>
      <SheetHead eyebrow="Help" heading={kind === "about" ? "About Zyl" : "Third-Party Notices"}>
        <SegmentedControl label="Show" value={kind} options={aboutTexts.tabs} onChange={(id) => setKind(id === "notices" ? "notices" : "about")} />
      </SheetHead>
      <div className="zyl-sheet__body">
        {kind === "about" ? (
          <AboutPane info={loaded.state === "ready" ? loaded.info : null} showNotices={() => setKind("notices")} />
        ) : (
          <NoticesPane loaded={loaded} />
        )}
      </div>
      <footer className="zyl-sheet__foot zyl-sheet__foot--end">
        <button type="button" className="zyl-sheet__button" onClick={onClose}>
          Close
        </button>
      </footer>
    </SheetFrame>
  );
}
