// The texts the engine writes into threads for a team: task deliveries, reports, and the
// team-context block. The app recognises them by their wording and strips the plumbing
// before it shows them, so the wording here is fixed.

export const teamContextOpen = "[Zyl team context]";
export const teamContextClose = "[end of Zyl team context]";
/** Longest report result written into the assigner's thread; get_report gives the whole. */
export const maxInlineReportChars = 20_000;
export const maxStoredReportChars = 200_000;

/** A name inside double quotes in a fixed wording; a quote of its own would end it early. */
export function quotedName(name: string): string {
  return name.replace(/"/g, "'").replace(/\s+/g, " ").trim() || "Seat";
}

export function taskTitle(taskNum: number, text: string): string {
  const line = text.split("\n").find((entry) => entry.trim() !== "") ?? "";
  const cut = line.trim().length > 60 ? `${line.trim().slice(0, 59).trimEnd()}…` : line.trim();
  return `task #${taskNum}: ${quotedName(cut).replace(/[()]/g, "")}`;
}

/** What the worker's thread receives: the task itself, then how to report, in a block the app hides. */
export function taskDeliveryText(input: { taskNum: number; taskId: string; text: string; assignerName: string }): string {
  const from = quotedName(input.assignerName);
  return [
    input.text.trim(),
    "",
    `[Zyl team context: task #${input.taskNum}]`,
    `This is task #${input.taskNum} from "${from}" (task_id "${input.taskId}"). Your final message is your report to ${from}. ` +
      'To report early, or to report that you are blocked, call the report tool of the "zyl" tool server with this task_id.',
    teamContextClose,
  ].join("\n");
}

export type ReportWord = "completed" | "blocked" | "failed" | "interrupted" | "cancelled";

/** The report as it arrives in the assigner's thread. */
export function reportText(input: { workerName: string; workerId: string; title: string; word: ReportWord; body: string; taskId: string }): string {
  let body = input.body.trim();
  if (body === "") body = "It produced no final message.";
  if (body.length > maxInlineReportChars) {
    body = `The result is too long to inline. Read it with get_report on task_id "${input.taskId}".`;
  }
  return `Report from seat "${quotedName(input.workerName)}" (thread ${input.workerId}) on the work you assigned it ("${input.title}"). The run ${input.word}. ${body}`;
}
