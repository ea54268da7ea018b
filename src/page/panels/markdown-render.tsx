// The transcript's markdown renderer, loaded once the first reply is shown: one processor, made
// once and kept, so a streaming reply's renders only parse and draw. Nothing
// here navigates or loads: links are inert text with their target as a tooltip, images show their
// alternative text, raw HTML shows as text; only a link to a local file acts, and it only reveals
// the file in the system file manager.

import type { ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import type { Element, Nodes } from "hast";
import { toJsxRuntime, type Components } from "hast-util-to-jsx-runtime";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { getBridge } from "../contracts/bridge-engine-api";
import { currentPlatform, fileManagerName, isWindowsPath } from "../contracts/engine-text";
import { displayPath, isLocalFileLink, localFileLinkPath, type NamesContext } from "../model/texts/identifier-text";
import { transcriptMarkdownPlugin } from "./markdown-tree";

export type MarkdownComponents = Partial<Components>;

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
export function createMarkdownComponents(names: NamesContext): MarkdownComponents {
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

// One processor for every reply: building one runs every plugin's setup (the tables-and-lists
// extension makes all its syntax anew), which a streaming reply would otherwise pay on each
// render of its open tail.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(transcriptMarkdownPlugin)
  // Raw HTML comes through as raw nodes, which the walk below turns into text.
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

const componentCache = new WeakMap<NamesContext, MarkdownComponents>();

/** The overrides for a names record, made once per record so that the drawing sees stable objects. */
function componentsFor(names: NamesContext): MarkdownComponents {
  let components = componentCache.get(names);
  if (!components) {
    components = createMarkdownComponents(names);
    componentCache.set(names, components);
  }
  return components;
}

/** Raw HTML as its text; link and image targets kept exactly as written (they are never followed). */
function settle(node: Nodes): void {
  if (!("children" in node)) return;
  const children = node.children as Nodes[];
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type === "raw") children[i] = { type: "text", value: child.value };
    else if (child.type === "element") {
      settleUrls(child);
      settle(child);
    }
  }
}

function settleUrls(element: Element): void {
  const properties = element.properties;
  if (element.tagName === "a" && Object.hasOwn(properties, "href")) properties["href"] = String(properties["href"] || "");
  if (element.tagName === "img" && Object.hasOwn(properties, "src")) properties["src"] = String(properties["src"] || "");
}

/** One markdown text as React elements, with the transcript's names, chips and overrides. */
export function renderMarkdown(source: string, names: NamesContext): ReactNode {
  const tree = processor.runSync(processor.parse(source), { value: source, data: { names } });
  settle(tree);
  return toJsxRuntime(tree, { Fragment, components: componentsFor(names), ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}
