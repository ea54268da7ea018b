// A problem found when the canvas file was loaded, shown once until the user dismisses it, and
// a canvas file that cannot be read or written right now, shown until a read or save succeeds.

import type { ReactNode } from "react";
import { getBridge } from "../contracts/bridge-engine-api";
import { abbreviateHomePath, baseName } from "../contracts/engine-text";
import { useCanvasStore } from "../store/canvas-store";
import type { CanvasFileNotice as CanvasFileNoticeRecord, CanvasFileProblem } from "../model/view-types";
import "./canvas-file-notice.css";

export interface CanvasFileNoticeText {
  title: string;
  body: string;
}

/** The base name of a path; on a Windows-style path both slashes separate. */
export function fileBaseName(path: string): string {
  return baseName(path);
}

/**
 * The file's meaning depends on the kind: for "not-saved" it is the file that could not be read
 * and is left alone, for the others it is the copy that was kept. A kind without its own case gets
 * the default wording about an empty canvas, so a new kind needs a case here.
 */
export function canvasFileNoticeText(notice: CanvasFileNoticeRecord): CanvasFileNoticeText {
  const file = fileBaseName(notice.file);
  switch (notice.kind) {
    case "not-saved":
      return {
        title: "This canvas is not being saved",
        body: `Zyl could not read ${file} and could not keep a safe copy of it, so it will not write over it. Move or fix that file, then restart Zyl.`,
      };
    case "engine-data-set-aside":
      return {
        title: "Zyl's saved conversations could not be read",
        body: `The engine's database was damaged, so Zyl started it on a fresh one: your teams and seats are still here, but their earlier conversations are not. Nothing was deleted: the old database is kept as ${file}.`,
      };
    case "repaired":
      return {
        title: "Your saved canvas was damaged",
        body: `Zyl repaired what it could, and some of it may be missing. The file as it was is kept as ${file}.`,
      };
    default:
      return {
        title: "Your saved canvas could not be read",
        body: `Zyl opened an empty canvas instead. Nothing was deleted: the file is kept as ${file}.`,
      };
  }
}

/**
 * Kinds other than "read-failed" get the save wording. The reason goes into the sentence as it
 * comes, for example "(ENOSPC: no space left on device, write)".
 */
export function canvasFileProblemText(problem: CanvasFileProblem): CanvasFileNoticeText {
  if (problem.kind === "read-failed") {
    return {
      title: "Your saved canvas could not be read yet",
      body: `Zyl could not read the canvas file (${problem.reason}). It keeps trying, and it will not save over the file until it has read it.`,
    };
  }
  return {
    title: "Your canvas is not being saved",
    body: `Zyl could not write the canvas file (${problem.reason}). It keeps trying; your changes stay in this window until a save succeeds.`,
  };
}

/**
 * There is no Dismiss button because this describes a condition that still holds. The panel goes
 * when `canvasFileProblem` becomes null in the store.
 */
function CanvasFileProblemPanel({ problem }: { problem: CanvasFileProblem }): ReactNode {
  const { title, body } = canvasFileProblemText(problem);
  return (
    <div className="zyl-file-notice zyl-file-notice--problem" role="alert">
      <div className="zyl-file-notice__title">{title}</div>
      <p className="zyl-file-notice__body">{body}</p>
    </div>
  );
}

/**
 * `inSheet`: drawn inside the welcome sheet, which covers the canvas while there is no team (a
 * canvas file set aside leaves none), so that "Show file" stays within reach.
 */
export function CanvasFileNotice({ inSheet = false }: { inSheet?: boolean }): ReactNode {
  // The sheet counts as shown only when both flags are true. This and the other store hooks run
  // before the early return below, since React needs the same hooks in the same order on each
  // render.
  const welcomeShown = useCanvasStore((state) => state.onboardingOpen && state.connected);
  const problem = useCanvasStore((state) => state.canvasFileProblem);
  const canvasNotice = useCanvasStore((state) => state.canvasFileNotice);
  const engineNotice = useCanvasStore((state) => state.engineDataNotice);
  const dismissCanvas = useCanvasStore((state) => state.dismissCanvasFileNotice);
  const dismissEngine = useCanvasStore((state) => state.dismissEngineDataNotice);
  // One load notice at a time; the engine's waits until the canvas file's is dismissed.
  const notice = canvasNotice ?? engineNotice;
  // This has to follow the same precedence as `notice` above. If the two disagreed, the button
  // would clear the record that is waiting and leave the visible one in place.
  const dismiss = canvasNotice !== null ? dismissCanvas : dismissEngine;
  // Comparing with `inSheet` makes the two placements exclude each other: the plain one draws
  // while the sheet is away, the one in the sheet while it is up. The same notice therefore is not
  // announced twice through `role="alert"`.
  if ((problem === null && notice === null) || welcomeShown !== inSheet) return null;
  return (
    <div className={inSheet ? "zyl-file-notices zyl-file-notices--in-sheet" : "zyl-file-notices"}>
      {problem ? <CanvasFileProblemPanel problem={problem} /> : null}
      {notice ? <LoadNotice notice={notice} dismiss={dismiss} /> : null}
    </div>
  );
}

/**
 * Draws whichever load record the parent picked, with the matching dismiss action passed in, so
 * this panel needs no knowledge of the two store fields. The text and the path line both come from
 * the same record.
 */
function LoadNotice({ notice, dismiss }: { notice: CanvasFileNoticeRecord; dismiss: () => void }): ReactNode {
  const bridge = getBridge();
  const { title, body } = canvasFileNoticeText(notice);
  // Only the visible line is shortened. The tooltip and `revealPath` take `notice.file` unchanged,
  // because a tilde is a display form and not a path the bridge was given. Without a bridge no
  // home folder is known and the path appears whole.
  const shown = abbreviateHomePath(notice.file, bridge?.homeDir ?? "");
  const showFile = () => {
    if (!bridge) return;
    // A failed reveal is swallowed: the notice stays up with its path, so the user can still find
    // the file by hand. Without the `catch`, a rejection would surface as an unhandled one.
    void bridge.revealPath(notice.file).catch(() => undefined);
  };
  return (
    <div className="zyl-file-notice" role="alert">
      <div className="zyl-file-notice__title">{title}</div>
      <p className="zyl-file-notice__body">{body}</p>
      <div className="zyl-file-notice__path" title={notice.file}>
        {shown}
      </div>
      <div className="zyl-file-notice__actions">
        <button type="button" className="zyl-file-notice__button zyl-file-notice__button--primary" onClick={showFile}>
          Show file
        </button>
        <button type="button" className="zyl-file-notice__button" onClick={dismiss}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
