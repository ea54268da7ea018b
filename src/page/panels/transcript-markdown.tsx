// Agent markdown in the transcript. The renderer itself (markdown-render.tsx) is loaded when the
// first reply is shown or the page has a quiet moment; until it is in, a reply shows as plain
// paragraphs.

import { Fragment, createContext, memo, useContext, type ReactNode } from "react";
import { dropRedundantThreadLinks, emptyNames, type NamesContext } from "../model/texts/identifier-text";
import { lazyPart } from "../ui/lazy-part";
import { markdownBlocks, repairStreamingMarkdown } from "./markdown-tree";
import "./transcript-markdown.css";

/** The names of the team whose transcript is shown; the empty names outside any transcript view. */
export const TranscriptNamesContext = createContext<NamesContext>(emptyNames);

export function useTranscriptNames(): NamesContext {
  return useContext(TranscriptNamesContext);
}

const markdownRenderer = lazyPart(() => import("./markdown-render"));

/** Loads the markdown renderer once; every reply shown meanwhile is drawn again when it is in. */
export function loadMarkdownRenderer(): Promise<unknown> {
  return markdownRenderer.load();
}

function PlainText({ source }: { source: string }): ReactNode {
  return source
    .split(/\n{2,}/)
    .filter((paragraph) => paragraph.trim() !== "")
    .map((paragraph, index) => <p key={index}>{paragraph}</p>);
}

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  className?: string;
}

function MarkdownSource({ source }: { source: string }): ReactNode {
  const names = useTranscriptNames();
  const loaded = markdownRenderer.use(true);
  return loaded ? loaded.renderMarkdown(source, names) : <PlainText source={source} />;
}

/** One top-level block of a streaming reply, parsed again only when its own text changes. */
const MarkdownBlock = memo(MarkdownSource);

function MarkdownView({ text, streaming = false, className }: MarkdownProps): ReactNode {
  const names = useTranscriptNames();
  const source = dropRedundantThreadLinks(streaming ? repairStreamingMarkdown(text) : text, names);
  // A streaming reply grows at its end: its finished blocks keep their parse and only the open
  // tail is parsed again. The line break between blocks is the one the whole parse puts there.
  const blocks = streaming ? markdownBlocks(source) : null;
  return (
    <div className={className ? `zyl-md ${className}` : "zyl-md"}>
      {blocks === null ? (
        <MarkdownSource source={source} />
      ) : (
        blocks.map((block, index) => (
          <Fragment key={index}>
            {index > 0 ? "\n" : null}
            <MarkdownBlock source={block} />
          </Fragment>
        ))
      )}
    </div>
  );
}

/** Agent markdown with identifiers as names and chips; memoised on its properties. */
export const Markdown = memo(MarkdownView);
