// The main process's questions, asked in the page when the desktop has no dialog program: a
// message with its buttons (the quit question, a provider's consent, the about box), or a folder
// path typed by hand and checked by the main process.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { PageBridge } from "../../bridge/page-bridge";
import { getBridge } from "../contracts/bridge-engine-api";
import { SheetFrame } from "./sheet-frame";

/**
 * Turns raw questions from the bridge into sheets and sends the user's choice back. ShellQuestions
 * subscribes through onAsk, runs what arrives through the parser and queues what survives; the
 * head of the queue decides which sheet is shown. A message is answered with a button index, a
 * folder question with a path or with null for cancel. A question leaves the queue once its answer
 * is accepted or it is reported as no longer open, which brings up the next one; other failures
 * leave it in place to be answered again.
 */
export type ShellQuestion =
  | { id: string; kind: "message"; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { id: string; kind: "folder"; message: string; start: string };

const isText = (v: unknown): v is string => typeof v === "string";

/**
 * Rebuilds the question field by field, so extra properties are dropped, and gives null when a
 * needed field is absent or of the wrong type. Title, detail and start may be empty strings; the
 * id may not, since the queue and the answer go by it.
 */
export function parseShellQuestion(value: unknown): ShellQuestion | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.id) || v.id === "" || !isText(v.message)) return null;
  if (v.kind === "folder") return isText(v.start) ? { id: v.id, kind: "folder", message: v.message, start: v.start } : null;
  if (v.kind !== "message" || !isText(v.title) || !isText(v.detail) || !Array.isArray(v.buttons)) return null;
  const buttons = v.buttons;
  if (buttons.length === 0 || buttons.length > 4 || !buttons.every(isText)) return null;
  // Accepts whole numbers that point at an existing button: with two buttons 0 and 1 pass, while
  // 2, -1 and 0.5 become null and reject the question. The result is compared with null because 0
  // is a valid index.
  const index = (n: unknown) => (typeof n === "number" && Number.isInteger(n) && n >= 0 && n < buttons.length ? n : null);
  const defaultId = index(v.defaultId);
  const cancelId = index(v.cancelId);
  if (defaultId === null || cancelId === null) return null;
  return { id: v.id, kind: "message", title: v.title, message: v.message, detail: v.detail, buttons: [...buttons], defaultId, cancelId };
}

type DialogBridge = Pick<PageBridge, "dialogs">;

function MessageQuestion({ q, answer }: { q: Extract<ShellQuestion, { kind: "message" }>; answer: (value: number) => void }): ReactNode {
  const preferred = useRef<HTMLButtonElement>(null);
  // React runs a child's effects first, so SheetFrame has already put focus on the dialog when
  // this moves it to the default button.
  useEffect(() => preferred.current?.focus(), []);
  return (
    <SheetFrame label={q.message} onClose={() => answer(q.cancelId)}>
      <header className="zyl-sheet__head">
        <h2 className="zyl-sheet__heading">{q.message}</h2>
      </header>
      {q.detail !== "" && <p className="zyl-sheet__text">{q.detail}</p>}
      <footer className="zyl-sheet__foot zyl-sheet__foot--end">
        {q.buttons.map((label, i) => (
          <button
            key={i}
            ref={i === q.defaultId ? preferred : undefined}
            type="button"
            className={`zyl-sheet__button${i === q.defaultId ? " zyl-sheet__button--primary" : ""}`}
            onClick={() => answer(i)}
          >
            {label}
          </button>
        ))}
      </footer>
    </SheetFrame>
  );
}

function FolderQuestion({ q, answer }: { q: Extract<ShellQuestion, { kind: "folder" }>; answer: (value: string | null) => Promise<string | null> }): ReactNode {
  const [text, setText] = useState(q.start);
  const [error, setError] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A refusal's text is shown under the field while the typed path stays; null means the
    // question is done.
    void answer(text).then(setError);
  };
  return (
    <SheetFrame label={q.message} onClose={() => void answer(null)}>
      <form onSubmit={submit}>
        <header className="zyl-sheet__head">
          <h2 className="zyl-sheet__heading">{q.message}</h2>
        </header>
        <label className="zyl-sheet__field">
          <span className="zyl-sheet__field-label">Folder path</span>
          <input
            className="zyl-sheet__input"
            value={text}
            autoFocus
            spellCheck={false}
            aria-invalid={error !== null}
            onChange={(event) => {
              setText(event.target.value);
              // The error was about the text as it stood before this edit.
              setError(null);
            }}
          />
        </label>
        {error !== null && (
          <p className="zyl-sheet__status" role="alert">
            {error}
          </p>
        )}
        <footer className="zyl-sheet__foot zyl-sheet__foot--end">
          <button type="button" className="zyl-sheet__button" onClick={() => void answer(null)}>
            Cancel
          </button>
          <button type="submit" className="zyl-sheet__button zyl-sheet__button--primary">
            Choose
          </button>
        </footer>
      </form>
    </SheetFrame>
  );
}

/** Shows the main process's open questions one at a time, oldest first. */
export function ShellQuestions({ bridge = getBridge() }: { bridge?: DialogBridge | null }): ReactNode {
  const [queue, setQueue] = useState<ShellQuestion[]>([]);
  useEffect(() => {
    const dialogs = bridge?.dialogs;
    if (!dialogs) return;
    return dialogs.onAsk((raw) => {
      const q = parseShellQuestion(raw);
      // A question announced twice is shown once and keeps its place. The updater form is needed
      // because this callback outlives the render that subscribed it and would otherwise see an
      // old queue.
      if (q) setQueue((list) => (list.some((x) => x.id === q.id) ? list : [...list, q]));
    });
  }, [bridge]);
  const current = queue[0];
  if (!current || !bridge) return null;
  // Removes by id and not by position: if two answers to one question both finish, the second
  // removal finds nothing instead of dropping the next question unseen.
  const done = () => setQueue((list) => list.filter((x) => x.id !== current.id));
  const send = async (value: number | string | null): Promise<string | null> => {
    try {
      const result = await bridge.dialogs.answer(current.id, value);
      if (result.ok) {
        done();
        return null;
      }
      // Compared as a whole string, so this text has to stay identical to the sender's.
      if (result.error === "This question is no longer open.") done();
      return result.error;
    } catch {
      return "Zyl did not take the answer; try again.";
    }
  };
  // The key remounts the sheet for each question, so two of the same kind in a row do not share
  // typed text, an error or the initial focus.
  return current.kind === "message" ? (
    <MessageQuestion key={current.id} q={current} answer={(i) => void send(i)} />
  ) : (
    <FolderQuestion key={current.id} q={current} answer={send} />
  );
}
