// Engine and catalog texts mark commands and variables with back quotes; they show as code.

import { Fragment, type ReactNode } from "react";
import "./code-text.css";

export function CodeText({ text }: { text: string }): ReactNode {
  const parts = text.split(/`([^`\n]+)`/);
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          <code key={i} className="zyl-code-span">
            {part}
          </code>
        ) : (
          <Fragment key={i}>{part}</Fragment>
        ),
      )}
    </>
  );
}

/** The text as read aloud or in a tooltip: back quotes dropped. */
export function plainCodeText(text: string): string {
  return text.replace(/`([^`\n]+)`/g, "$1");
}
