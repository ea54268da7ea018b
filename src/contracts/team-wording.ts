// The texts the engine writes into threads for a team (task deliveries, reports, the team-context
// block) and their reader. The engine writes them only through the writers here and the app reads
// them only through `readTeamText`, so the two cannot drift apart.

export const teamContextOpen = "[Zyl team context]";
export const teamContextClose = "[end of Zyl team context]";
/** Every block opens with this, then up to a bracket: "]" alone, or ": task #3]". */
const teamContextLead = "[Zyl team context";
/** Longest report result written into the assigner's thread; get_report gives the whole. */
export const maxInlineReportChars = 20_000;

const noFinalMessage = "It produced no final message.";
const tooLongLead = "The result is too long to inline. Read it with get_report on task_id ";

/** A name inside double quotes in a fixed wording; a quote of its own would end it early. */
export function quotedName(name: string): string {
  return name.replace(/"/g, "'").replace(/\s+/g, " ").trim() || "Seat";
}

export function taskTitle(taskNum: number, text: string): string {
  const line = text.split("\n").find((entry) => entry.trim() !== "") ?? "";
  const cut = line.trim().length > 60 ? `${line.trim().slice(0, 59).trimEnd()}…` : line.trim();
  return `task #${taskNum}: ${quotedName(cut).replace(/[()]/g, "")}`;
}

// ---------------------------------------------------------------------------------------------
// Writers

/** A team-context block around its lines; the app hides it. */
export function teamContextText(lines: readonly string[]): string {
  return [teamContextOpen, ...lines, teamContextClose].join("\n");
}

export interface TaskDelivery {
  taskNum: number;
  taskId: string;
  text: string;
  assignerName: string;
}

/** What the worker's thread receives: the task itself, then how to report, in a block the app hides. */
export function taskDeliveryText(input: TaskDelivery): string {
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

export interface ReportInput {
  workerName: string;
  workerId: string;
  title: string;
  word: ReportWord;
  body: string;
  taskId: string;
}

/** The report as it arrives in the assigner's thread. */
export function reportText(input: ReportInput): string {
  let body = input.body.trim();
  if (body === "") body = noFinalMessage;
  if (body.length > maxInlineReportChars) body = `${tooLongLead}"${input.taskId}".`;
  return `Report from seat "${quotedName(input.workerName)}" (thread ${input.workerId}) on the work you assigned it ("${input.title}"). The run ${input.word}. ${body}`;
}

/** The one-line summary a report's notification carries. */
export function reportSummaryText(workerName: string, taskNum: number, status: "done" | "blocked"): string {
  return `${workerName} reported on task #${taskNum} (${status}).`;
}

// ---------------------------------------------------------------------------------------------
// Reader

/** A report's body: the worker's own words, none at all, or too long to carry inline. */
export type ReportBody = { kind: "words"; text: string } | { kind: "empty" } | { kind: "too-long"; taskId: string };

export type TeamText =
  | { kind: "report"; workerName: string; workerId: string; title: string; word: string; body: ReportBody }
  | ({ kind: "task"; text: string } & Omit<TaskDelivery, "text">)
  /** Any other text, without its team-context blocks. */
  | { kind: "plain"; text: string; hadContext: boolean };

const reportPattern = /^Report from seat "([^"]*)" \(thread ([^\s)]+)\) on the work you assigned it \("([^"]*)"\)\. The run ([^\s.]+)\.\s*/;
const tooLongPattern = /^The result is too long to inline\. Read it with get_report on task_id "([^"]+)"\.$/;
const taskContextPattern = /\[Zyl team context: task #(\d+)\]\nThis is task #\d+ from "([^"]*)" \(task_id "([^"]+)"\)\./;

function reportBodyOf(rest: string): ReportBody {
  if (rest === noFinalMessage) return { kind: "empty" };
  const tooLong = tooLongPattern.exec(rest);
  if (tooLong) return { kind: "too-long", taskId: tooLong[1]! };
  return { kind: "words", text: rest };
}

/** The text without its team-context blocks (and the blanks after each), trimmed. */
export function withoutTeamContext(text: string): { text: string; hadContext: boolean } {
  let out = "";
  let from = 0;
  let hadContext = false;
  for (;;) {
    const open = text.indexOf(teamContextLead, from);
    if (open < 0) break;
    const bracket = text.indexOf("]", open + teamContextLead.length);
    const close = bracket < 0 ? -1 : text.indexOf(teamContextClose, bracket + 1);
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + teamContextClose.length;
    while (from < text.length && /\s/.test(text[from]!)) from += 1;
    hadContext = true;
  }
  out += text.slice(from);
  return { text: out.trim(), hadContext };
}

/** What a team text says, from any text a thread holds. */
export function readTeamText(text: string): TeamText {
  const report = reportPattern.exec(text);
  if (report) {
    const [whole, workerName, workerId, title, word] = report;
    return { kind: "report", workerName: workerName!, workerId: workerId!, title: title!, word: word!, body: reportBodyOf(text.slice(whole.length).trim()) };
  }
  const task = taskContextPattern.exec(text);
  const plain = withoutTeamContext(text);
  if (task && plain.hadContext) return { kind: "task", text: plain.text, taskNum: Number(task[1]), assignerName: task[2]!, taskId: task[3]! };
  return { kind: "plain", ...plain };
}
