// One transcript item at a time: the user's messages with attachments and file mentions, relay
// lines, tasks and reports from other seats, replies, thoughts, the item still being written and
// system notes. Tool calls are drawn by the tool card.

import { createContext, memo, useContext, useEffect, useState, type ReactNode } from "react";
import { getBridge } from "../contracts/bridge-engine-api";
import { startsNewTurn } from "../store/desk-store";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { AnsweredQuestion, TranscriptAttachment, TranscriptEntry } from "../model/texts/transcript-items";
import { createAttachmentUrlCache, type AttachmentReader, type AttachmentUrlCache } from "./attachment-url-cache";
import { ToolIcon } from "../ui/icons";
import { scrubIdentifiers } from "../model/texts/identifier-text";
import { firstLineSnippet } from "../model/texts/one-line-texts";
import { ToolCard } from "./tool-card-view";
import { formatByteSize, parseTaskLine, reportOutcomeLabel, splitFileMentions } from "./transcript-item-texts";
import { Markdown, useTranscriptNames } from "./transcript-markdown";
import { CodeText } from "./code-text";
import { ReplayTip, useNoAgentCanRun } from "./replay-tip";
import "./transcript-items-view.css";

export { startsNewTurn };

/** The attachment URL cache of the surrounding transcript view; none outside one. */
export const AttachmentUrlCacheContext = createContext<AttachmentUrlCache | null>(null);

/**
 * One cache for the lifetime of a transcript view, reading through the bridge's attachments
 * member (no reader without a bridge); its URLs are freed when the view unmounts.
 */
export function useAttachmentUrlCache(reader?: AttachmentReader | null): AttachmentUrlCache {
  // An undefined reader means "use the bridge", while null means "no reader" and is passed on as
  // such, so the two must not be merged. The state initializer runs once per mount: a different
  // reader on a later render does not replace the cache.
  const [cache] = useState(() => createAttachmentUrlCache(reader !== undefined ? reader : (getBridge()?.attachments ?? null)));
  // The effect does nothing on mount and only returns the release as its cleanup. A read still
  // under way at that moment gives null to its caller, and its URL is revoked as soon as it is
  // made.
  useEffect(() => () => cache.release(), [cache]);
  return cache;
}

/**
 * Relay lines call the user "the human"; the match is exact, and any other name passes unchanged.
 */
const sayYou = (name: string): string => (name === "the human" ? "you" : name);

function ItemHead({ icon, children }: { icon: "task" | "report"; children: ReactNode }): ReactNode {
  return (
    <div className="zyl-tx__head">
      <span className="zyl-tx__head-icon">
        <ToolIcon icon={icon} />
      </span>
      <span className="zyl-tx__head-text">{children}</span>
    </div>
  );
}

/**
 * Draws plain text, not markdown, with identifiers replaced by names from the surrounding context.
 * Reminders and interruptions from relay lines end up here too.
 */
export function SystemNote({ text }: { text: string }): ReactNode {
  const names = useTranscriptNames();
  return (
    <div className="zyl-tx__note">
      <span className="zyl-tx__note-text">{scrubIdentifiers(text, names)}</span>
    </div>
  );
}

/**
 * The two restart tips promise different things: restartTip says the message is sent again
 * afterwards, restartOnlyTip says the next message goes to the new session. RunError picks between
 * them by whether the run can be retried.
 */
export const runErrorTexts = {
  title: "Stopped with an error",
  signInTitle: "Sign-in needed",
  retry: "Retry",
  retryTip: "Send your message again",
  restart: "Restart seat",
  restartTip: "Start this seat's agent afresh, then send your message again",
  restartOnlyTip: "Start this seat's agent afresh; your next message goes to the new session",
} as const;

/** The engine's words for an agent that wants the user to sign in before it works. */
export function isSignInError(text: string): boolean {
  // Matches the opening words only, so details may follow. If the engine's wording changes, the
  // error falls back to the general title and plain text, without the replay tip.
  return text.startsWith("The agent needs you to sign in first");
}

/** Whether this error item is the one the seat stopped on: the last error of a seat in error. */
function useIsCurrentError(seatId: string | undefined, itemId: string): boolean {
  // Reduces the store to one boolean by walking the transcript from its end and stopping at the
  // first error note it meets. With errors e0 and i1 in that order, the walk stops at i1: it gets
  // true and e0 gets false. Ordinary notes and replies after the error are passed over. A seat
  // that is unknown or not in the error state gives false for all its items.
  return useCanvasStore((state) => {
    if (seatId === undefined) return false;
    const seat = state.seats.find((entry) => entry.seatId === seatId);
    if (!seat || seat.state !== "error") return false;
    for (let i = seat.transcript.length - 1; i >= 0; i--) {
      const entry = seat.transcript[i]!;
      if (entry.kind === "system-note" && entry.tone === "error") return entry.id === itemId;
    }
    return false;
  });
}

/** A failed run: why, and what to do next (send the message again, or restart the agent). */
export function RunError({ text, itemId, runId, seatId }: { text: string; itemId: string; runId: string | null; seatId?: string }): ReactNode {
  const names = useTranscriptNames();
  const current = useIsCurrentError(seatId, itemId);
  const [busy, setBusy] = useState(false);
  // The null checks come first because canRetryRun needs both ids. The store is read here without
  // subscribing, so a changed answer shows at the next render, for instance when the error stops
  // being the current one.
  const canRetry = current && seatId !== undefined && runId !== null && canvasStore.getState().canRetryRun(seatId, runId);
  // Serves both buttons; restart tells them apart. The busy flag turns away a second click while a
  // run is being started, and finally clears it on success and on failure alike, since otherwise
  // both buttons would stay disabled after a failed try.
  const run = (restart: boolean) => {
    if (seatId === undefined || runId === null || busy) return;
    setBusy(true);
    void canvasStore
      .getState()
      .retryRun(seatId, runId, restart)
      .finally(() => setBusy(false));
  };
  const signIn = isSignInError(text);
  // Called for every error although only a current sign-in error uses it, because hooks must run
  // in the same order on each render.
  const noAgent = useNoAgentCanRun();
  // Only the current error has the alert role, so errors kept as history are not announced as live
  // ones. Its actions disappear in the same way once the seat leaves the error state.
  return (
    <div className="zyl-tx__error" {...(current ? { role: "alert" } : {})}>
      <div className="zyl-tx__error-title">{signIn ? runErrorTexts.signInTitle : runErrorTexts.title}</div>
      <div className="zyl-tx__error-text">{signIn ? <CodeText text={scrubIdentifiers(text, names)} /> : scrubIdentifiers(text, names)}</div>
      {signIn && current && noAgent ? <ReplayTip /> : null}
      {current ? (
        <div className="zyl-tx__error-actions nodrag">
          {canRetry ? (
            <button type="button" className="zyl-tx__error-button zyl-tx__error-button--primary" title={runErrorTexts.retryTip} disabled={busy} onClick={() => run(false)}>
              {runErrorTexts.retry}
            </button>
          ) : null}
          <button
            type="button"
            className="zyl-tx__error-button"
            title={canRetry ? runErrorTexts.restartTip : runErrorTexts.restartOnlyTip}
            disabled={busy}
            onClick={() => run(true)}
          >
            {runErrorTexts.restart}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Parses the line on each render and picks its drawing from the result. A line that fits no known
 * form is shown whole as markdown under a "New task" head, so new engine wording is still
 * readable.
 */
export function TaskLine({ text }: { text: string }): ReactNode {
  const names = useTranscriptNames();
  const line = parseTaskLine(text);
  if (!line) {
    return (
      <div className="zyl-tx__task">
        <ItemHead icon="task">New task</ItemHead>
        <Markdown text={text} />
      </div>
    );
  }
  switch (line.kind) {
    case "delivery": {
      // An own-property check keeps a task id that happens to equal an inherited name, such as
      // "constructor", from finding something on the prototype. When the task is not known or has
      // no text, the head is drawn alone.
      const task = Object.hasOwn(names.tasks, line.taskId) ? names.tasks[line.taskId] : undefined;
      return (
        <div className="zyl-tx__task">
          <ItemHead icon="task">{`Task #${line.taskNum} from ${sayYou(line.from)}`}</ItemHead>
          {task && task.text ? <Markdown text={task.text} /> : null}
        </div>
      );
    }
    // Draws one head per report. The parser gives no wake without reports, so this block is never
    // empty. The index serves as key because the same task may be listed twice and the list
    // depends on the text alone.
    case "wake":
      return (
        <div className="zyl-tx__task">
          {line.reports.map((report, index) => (
            <ItemHead key={index} icon="report">
              {`Report from ${sayYou(report.worker)} on task #${report.taskNum} — ${report.status}`}
            </ItemHead>
          ))}
        </div>
      );
    case "nudge":
      return <SystemNote text={`Reminder sent: task #${line.taskNum} is still open`} />;
    case "interrupt":
      return <SystemNote text={line.text} />;
  }
}

/**
 * Draws a message from another seat as a report when it carries an outcome, and as a task
 * otherwise. A blank text leaves just the head, which is common ground for both forms.
 */
export function SeatMessage({ fromSeatId, text, report }: { fromSeatId: string; text: string; report?: { outcome: string } }): ReactNode {
  const names = useTranscriptNames();
  // The own-property check guards the lookup as it does for tasks; a seat without a name is called
  // "a seat", so its raw id does not show.
  const sender = Object.hasOwn(names.seats, fromSeatId) ? names.seats[fromSeatId]! : "a seat";
  return (
    <div className={report ? "zyl-tx__seat zyl-tx__seat--report" : "zyl-tx__seat"}>
      {report ? (
        <ItemHead icon="report">{`Report from ${sender} — ${reportOutcomeLabel(report.outcome)}`}</ItemHead>
      ) : (
        <ItemHead icon="task">{`Task from ${sender}`}</ItemHead>
      )}
      {text.trim() !== "" ? <Markdown text={text} /> : null}
    </div>
  );
}

export function MessageAttachment({ attachment }: { attachment: TranscriptAttachment }): ReactNode {
  const cache = useContext(AttachmentUrlCacheContext);
  // Asks the cache first, so an image whose URL is already known is drawn on the first render
  // instead of showing the chip for a moment.
  const [url, setUrl] = useState<string | undefined>(() => cache?.get(attachment.id));
  const [full, setFull] = useState(false);
  useEffect(() => {
    // Files are never read; they stay chips, as do images outside a view that provides a cache.
    if (!cache || attachment.type !== "image") return;
    // Cleared on unmount or when the attachment changes, so a late answer can't set the URL of an
    // earlier image. The read itself goes on, and its result stays with the cache. A null answer
    // changes nothing, which leaves the chip in place.
    let live = true;
    void cache.urlFor(attachment).then((made) => {
      if (live && made) setUrl(made);
    });
    return () => {
      live = false;
    };
  }, [cache, attachment]);
  const label = `${attachment.name} · ${formatByteSize(attachment.sizeBytes)}`;
  // An image without a URL, still loading or failed, falls through to the same chip as a file, for
  // example "shot.png · 10 B".
  if (attachment.type === "image" && url) {
    return (
      <img
        className={full ? "zyl-tx__image zyl-tx__image--full" : "zyl-tx__image"}
        src={url}
        alt={attachment.name}
        title={label}
        onClick={() => setFull((value) => !value)}
      />
    );
  }
  return (
    <span className="zyl-tx__file" title={attachment.name}>
      {label}
    </span>
  );
}

/**
 * Shows attachments first and then the text, leaving out whichever is empty. The text is split
 * into mentions and plain pieces: a mention shows its file name with the full path as tooltip,
 * while identifiers are scrubbed in the plain pieces only. Markdown in the user's words is not
 * interpreted.
 */
export function HumanMessage({
  text,
  delivery,
  attachments,
}: {
  text: string;
  delivery: "queued" | "sent";
  attachments?: readonly TranscriptAttachment[];
}): ReactNode {
  const names = useTranscriptNames();
  return (
    <div className="zyl-tx__human">
      <div className="zyl-tx__human-head">
        <span>You</span>
        <span className={`zyl-tx__pill zyl-tx__pill--${delivery}`}>{delivery}</span>
      </div>
      {attachments && attachments.length > 0 ? (
        <div className="zyl-tx__attachments">
          {attachments.map((attachment) => (
            <MessageAttachment key={attachment.id} attachment={attachment} />
          ))}
        </div>
      ) : null}
      {text.trim() !== "" ? (
        <div className="zyl-tx__human-text">
          {splitFileMentions(text).map((piece, index) =>
            piece.kind === "file" ? (
              <span key={index} className="zyl-tx__mention" title={piece.path}>
                {piece.name}
              </span>
            ) : (
              <span key={index}>{scrubIdentifiers(piece.text, names)}</span>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}

export function ThoughtBlock({ text }: { text: string }): ReactNode {
  const names = useTranscriptNames();
  const [open, setOpen] = useState(false);
  // This return has to stay below the hooks above it, which must run on every render even when
  // there is nothing to draw.
  if (text.trim() === "") return null;
  // The markdown body is mounted only while open, so closed thoughts cost no more than a one-line
  // gist of the text. Opening removes the gist, which would otherwise repeat the first line of the
  // body.
  return (
    <div className={open ? "zyl-tx__thought zyl-tx__thought--open" : "zyl-tx__thought"}>
      <button type="button" className="zyl-tx__thought-line nodrag" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <span className="zyl-tx__thought-label">Thinking</span>
        {open ? null : <span className="zyl-tx__thought-gist">{firstLineSnippet(text, names, 90)}</span>}
      </button>
      {open ? (
        <div className="zyl-tx__thought-body">
          <Markdown text={text} />
        </div>
      ) : null}
    </div>
  );
}

export function StreamingItem({ channel, text }: { channel: "text" | "reasoning"; text: string }): ReactNode {
  // The reasoning text is dropped here on purpose of the branch: just the label and a pulse are
  // drawn until the finished thought arrives as an item of its own kind.
  if (channel === "reasoning") {
    return (
      <div className="zyl-tx__streaming zyl-tx__streaming--reasoning">
        <span className="zyl-tx__thought-label">Thinking</span>
        <span className="zyl-tx__pulse" aria-hidden="true" />
      </div>
    );
  }
  // The streaming flag has Markdown repair marks that are still open, so "Say **hi" already shows
  // "hi" in bold.
  return (
    <div className="zyl-tx__streaming zyl-tx__reply">
      <Markdown text={text} streaming />
      <span className="zyl-tx__pulse" aria-hidden="true" />
    </div>
  );
}

export function UnknownItem({ label, data }: { label: string; data: unknown }): ReactNode {
  // Dresses the item up as a finished tool call, with the label as tool name and the data as
  // input, so the tool card's generic form can draw it. No seat id is handed on.
  return <ToolCard item={{ id: "", turn: null, kind: "tool-call", name: label, input: data, status: "ok" }} />;
}

function TranscriptItemView({ item, seatId }: { item: TranscriptEntry; seatId?: string }): ReactNode {
  // Chooses the component by kind. Optional props are spread in only when they have a value, so a
  // component sees them as absent rather than undefined, a difference that matters under
  // TypeScript's exactOptionalPropertyTypes.
  switch (item.kind) {
    case "task-line":
      return <TaskLine text={item.text} />;
    case "streaming":
      return <StreamingItem channel={item.channel} text={item.text} />;
    case "assistant-text":
      return (
        <div className="zyl-tx__reply">
          <Markdown text={item.text} />
        </div>
      );
    case "reasoning":
      return <ThoughtBlock text={item.text} />;
    case "tool-call":
      return <ToolCard item={item} {...(seatId !== undefined ? { seatId } : {})} />;
    case "system-note":
      // The tone alone separates a failed run from an ordinary note. The item's turn is handed
      // over as the run id, so an error without a turn can't offer a retry.
      return item.tone === "error" ? (
        <RunError text={item.text} itemId={item.id} runId={item.turn} {...(seatId !== undefined ? { seatId } : {})} />
      ) : (
        <SystemNote text={item.text} />
      );
    case "human-message":
      return <HumanMessage text={item.text} delivery={item.delivery} {...(item.attachments ? { attachments: item.attachments } : {})} />;
    case "seat-message":
      return <SeatMessage fromSeatId={item.fromSeatId} text={item.text} {...(item.report ? { report: item.report } : {})} />;
    case "unknown":
      return <UnknownItem label={item.label} data={item.data} />;
    case "answered-question":
      return <AnsweredQuestions questions={item.questions} />;
    case "approval":
      return null;
  }
}

/** What an agent asked and what the user answered, kept once the question card is gone. */
export function AnsweredQuestions({ questions }: { questions: readonly AnsweredQuestion[] }): ReactNode {
  // Only null counts as skipped; an empty answer is still labelled as answered. The question is
  // scrubbed because an agent may write seat ids into it, while the answer is shown as it was
  // given.
  const names = useTranscriptNames();
  return (
    <div className="zyl-tx__asked">
      {questions.map((entry, index) => (
        <div key={index} className="zyl-tx__asked-pair">
          <div className="zyl-tx__asked-question">
            <span className="zyl-tx__asked-label">Asked</span>
            {scrubIdentifiers(entry.question, names)}
          </div>
          <div className={entry.answer === null ? "zyl-tx__asked-answer zyl-tx__asked-answer--skipped" : "zyl-tx__asked-answer"}>
            <span className="zyl-tx__asked-label">{entry.answer === null ? "Skipped" : "You answered"}</span>
            {entry.answer ?? ""}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Items a transcript list draws no row for: a pending approval (its card shows it) and a queued
 * message (the composer's queue shows it, with its controls, until it goes).
 */
export function takesNoRow(item: TranscriptEntry): boolean {
  // Lists need this test before they wrap an item: an approval draws nothing by itself, yet its
  // frame would still leave an empty element. A queued message, in contrast, is drawn in full with
  // its "queued" pill if it is passed to TranscriptItem directly.
  return item.kind === "approval" || (item.kind === "human-message" && item.delivery === "queued");
}

/** One transcript item; re-renders only when the item object or the seat changes. */
export const TranscriptItem = memo(TranscriptItemView);

/**
 * The wrapper every transcript view puts around an item: the turn rule above an item that
 * starts a new turn, and the user's own messages against the right edge (never with the rule).
 */
export function TranscriptEntryFrame({
  newTurn,
  human,
  children,
}: {
  newTurn: boolean;
  human: boolean;
  children: ReactNode;
}): ReactNode {
  let className = "zyl-tx__entry";
  // The order matters, since a message from the user can also start a turn. With both flags true
  // the class is "zyl-tx__entry zyl-tx__entry--human", without the turn class.
  if (human) className += " zyl-tx__entry--human";
  else if (newTurn) className += " zyl-tx__entry--turn";
  return <div className={className}>{children}</div>;
}
