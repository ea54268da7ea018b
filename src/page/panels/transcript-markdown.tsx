// Agent markdown in the transcript. Nothing here navigates or loads: links are inert text with
// their target as a tooltip, images show their alternative text, raw HTML shows as text; only a
// link to a local file acts, and it only reveals the file in the system file manager.

import { Fragment, createContext, memo, useContext, type ReactNode } from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { getBridge } from "../contracts/bridge-engine-api";
import { currentPlatform, fileManagerName, isWindowsPath } from "../contracts/engine-text";
import { dropRedundantThreadLinks, emptyNames, type NamesContext } from "../model/texts/identifier-text";
import { displayPath, isLocalFileLink, localFileLinkPath } from "../model/texts/identifier-text";
import { markdownBlocks, repairStreamingMarkdown, transcriptMarkdownPlugin } from "./markdown-tree";
import "./transcript-markdown.css";

/** The names of the team whose transcript is shown; the empty names outside any transcript view. */
export const TranscriptNamesContext = createContext<NamesContext>(emptyNames);

export function useTranscriptNames(): NamesContext {
  return useContext(TranscriptNamesContext);
}

interface HastLike {
  type: string;
  value?: string;
  children?: HastLike[];
}

function hastText(node: HastLike | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value ?? "";
  return (node.children ?? []).map(hastText).join("");
}

/** The visible text of a link's content; chips and paths give their labels. */
export function linkPlainText(node: HastLike | undefined): string {
  return hastText(node).replace(/\s+/g, " ").trim();
}

function revealFile(path: string): void {
  const bridge = getBridge();
  if (!bridge) return;
  void bridge.revealPath(path).catch(() => undefined);
}

function fileLinkLabel(text: string, target: string, path: string, names: NamesContext): string {
  const platform = currentPlatform();
  if (text === "" || text === target || text.startsWith("/") || (platform === "win32" && isWindowsPath(text))) {
    return displayPath(path, names);
  }
  return text;
}

/** The element overrides of transcript markdown for one team's names. */
export function createMarkdownComponents(names: NamesContext): Components {
  return {
    a({ node, href, children }) {
      const target = typeof href === "string" ? href : "";
      if (target !== "" && isLocalFileLink(target)) {
        const path = localFileLinkPath(target);
        const label = fileLinkLabel(linkPlainText(node as HastLike | undefined), target, path, names);
        return (
          <button
            type="button"
            className="zyl-md-file"
            title={`${path}\nClick to show in ${fileManagerName()}`}
            onClick={() => revealFile(path)}
          >
            {label}
          </button>
        );
      }
      return (
        <span className="zyl-md-link" title={target}>
          {children}
        </span>
      );
    },
    img({ src, alt }) {
      return (
        <span className="zyl-md-link" title={typeof src === "string" ? src : ""}>
          {alt ? alt : "image"}
        </span>
      );
    },
    // A task list's boxes only show what the agent ticked; their name says it to a screen reader.
    input({ type, checked }) {
      if (type !== "checkbox") return null;
      return <input type="checkbox" checked={checked === true} disabled aria-label={checked === true ? "Done" : "Not done"} />;
    },
    // Code and tables scroll sideways; a keyboard reaches them to scroll.
    pre({ children }) {
      return (
        <pre className="zyl-md-pre" tabIndex={0}>
          {children}
        </pre>
      );
    },
    table({ children }) {
      return (
        <div className="zyl-md-table" tabIndex={0}>
          <table>{children}</table>
        </div>
      );
    },
  };
}

const componentCache = new WeakMap<NamesContext, Components>();

/** The overrides for a names record, made once per record so the renderer sees stable objects. */
export function markdownComponentsFor(names: NamesContext): Components {
  let components = componentCache.get(names);
  if (!components) {
    components = createMarkdownComponents(names);
    componentCache.set(names, components);
  }
  return components;
}

type PluginList = NonNullable<Parameters<typeof ReactMarkdown>[0]["remarkPlugins"]>;
const pluginCache = new WeakMap<NamesContext, PluginList>();

function pluginsFor(names: NamesContext): PluginList {
  let plugins = pluginCache.get(names);
  if (!plugins) {
    plugins = [remarkGfm, [transcriptMarkdownPlugin, { ctx: names }]] as PluginList;
    pluginCache.set(names, plugins);
  }
  return plugins;
}

// Targets are shown as tooltips and never followed, so they are kept exactly as written.
const keepUrl = (url: string): string => url;

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  className?: string;
}

function MarkdownSource({ source }: { source: string }): ReactNode {
  const names = useTranscriptNames();
  return (
    <ReactMarkdown remarkPlugins={pluginsFor(names)} components={markdownComponentsFor(names)} urlTransform={keepUrl}>
      {source}
    </ReactMarkdown>
  );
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
