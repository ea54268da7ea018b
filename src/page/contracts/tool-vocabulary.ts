// Phrases for the tools agents call: the engine's own orchestration tools by name, a phrase built
// from the name for any other tool, and which calls hand work to another seat. "does" follows
// "wants to" in an approval title; "did" is the title of a finished tool card.

import { productId, productIdPrefix, upstreamBrand, upstreamIdPrefix, upstreamIds } from "../../contracts/brand-scrub";
import { isTeamToolName } from "../../contracts/team-tool-names";

export interface ToolPhrases {
  does: string;
  did: string;
}

/** The tool name under which a transcript shows a seat's subagent calls. */
export const subagentToolName = "engine.subagent";
const upstreamSubagentToolName = `${upstreamBrand.mark.toLowerCase()}.subagent`;

const phraseRows: readonly (readonly [string, string, string])[] = [
  ["thread_send", "message another seat", "Messaged another seat"],
  ["thread_send_attachments", "send files to another seat", "Sent files to another seat"],
  ["thread_launch", "start a seat", "Added a seat"],
  ["delegate_task", "hand a task to a new seat", "Added a seat"],
  ["create_threads", "add seats", "Added seats"],
  ["thread_read", "read another seat's thread", "Read another seat's thread"],
  ["thread_wait", "wait for another seat", "Waited for another seat"],
  ["thread_interrupt", "interrupt another seat", "Interrupted another seat"],
  ["thread_list", "look up the team's threads", "Looked up the team's threads"],
  ["thread_search", "search the team's threads", "Looked up the team's threads"],
  ["thread_update", "update a seat's details", "Updated a seat's details"],
  ["thread_configure", "change a seat's settings", "Changed a seat's settings"],
  ["thread_transfer", "fork or move a thread", "Forked or moved a thread"],
  ["thread_organize", "organize threads", "Organized threads"],
  ["task_status", "check on a seat's task", "Checked on a seat's task"],
  ["task_cancel", "cancel a seat's task", "Cancelled a seat's task"],
  ["orchestrator_capabilities", "check its tools", "Checked its tools"],
  ["pending_request", "check a pending request", "Checked a pending request"],
  ["queue", "queue a message", "Queued a message"],
  ["background_wait", "wait for background work", "Waited for background work"],
  ["workflow_stop", "stop a workflow", "Stopped a workflow"],
  ["attachment_prepare_upload", "prepare a file to send", "Prepared a file to send"],
  ["attachment_discard", "discard a file", "Discarded a file"],
  ["schedule_task", "schedule a task", "Scheduled a task"],
  ["list_scheduled_tasks", "list scheduled tasks", "Listed scheduled tasks"],
  ["delete_scheduled_task", "delete a scheduled task", "Deleted a scheduled task"],
  ["run_scheduled_task_now", "run a scheduled task now", "Ran a scheduled task"],
  ["request_secret", "ask you for a secret", "Asked for a secret"],
  ["project_list", "list projects", "Listed projects"],
  ["project_read", "read a project", "Read a project"],
  ["project_create", "create a project", "Created a project"],
  ["project_update", "update a project", "Updated a project"],
  ["project_delete", "delete a project", "Deleted a project"],
  ["project_clone", "clone a project", "Cloned a project"],
  ["environment_read", "read the environment", "Read the environment"],
  ["environment_preferences_update", "update environment preferences", "Updated environment preferences"],
  ["environment_links", "list linked environments", "Listed linked environments"],
  ["environment_link", "link an environment", "Linked an environment"],
  ["environment_unlink", "unlink an environment", "Unlinked an environment"],
  ["worktree_handoff", "hand off a worktree", "Handed off a worktree"],
  ["worktree_status", "check a worktree", "Checked a worktree"],
  ["worktree_list", "list worktrees", "Listed worktrees"],
  ["link_pull_request", "link a pull request", "Linked a pull request"],
  ["unlink_pull_request", "unlink a pull request", "Unlinked a pull request"],
  ["list_thread_pull_requests", "list pull requests", "Listed pull requests"],
  ["watch_pull_request", "watch a pull request", "Started watching a pull request"],
  ["unwatch_pull_request", "stop watching a pull request", "Stopped watching a pull request"],
  ["write_pull_request_guides", "write pull request guides", "Wrote pull request guides"],
  ["read_pull_request_guide", "read a pull request guide", "Read a pull request guide"],
  ["preview_open", "open a preview", "Opened a preview"],
  ["preview_close", "close a preview", "Closed a preview"],
  ["preview_list", "list previews", "Listed previews"],
  ["preview_status", "check the preview", "Checked the preview"],
  ["preview_navigate", "navigate the preview", "Navigated the preview"],
  ["preview_resize", "resize the preview", "Resized the preview"],
  ["preview_set_appearance", "change the preview's appearance", "Changed the preview's appearance"],
  ["preview_act", "interact with the preview", "Interacted with the preview"],
  ["preview_dialog", "answer a dialog in the preview", "Answered a dialog in the preview"],
  ["preview_evaluate", "run a script in the preview", "Ran a script in the preview"],
  ["preview_wait_for", "wait for the preview", "Waited for the preview"],
  ["preview_snapshot", "take a preview snapshot", "Took a preview snapshot"],
  ["preview_recording_start", "start recording the preview", "Started recording the preview"],
  ["preview_recording_stop", "stop recording the preview", "Stopped recording the preview"],
  ["html_render", "render HTML", "Rendered HTML"],
  ["html_preview", "preview HTML", "Previewed HTML"],
  ["device_list", "list devices", "Listed devices"],
  ["device_open", "open a device", "Opened a device"],
  ["device_close", "close a device", "Closed a device"],
  ["device_screenshot", "take a device screenshot", "Took a device screenshot"],
];

export const engineToolPhrases: ReadonlyMap<string, Readonly<ToolPhrases>> = new Map(
  phraseRows.map(([name, does, did]) => [name, Object.freeze({ does, did })]),
);

const handOffEngineTools: ReadonlySet<string> = new Set([
  "thread_send",
  "thread_send_attachments",
  "thread_launch",
  "delegate_task",
  "create_threads",
]);
const handOffTeamTools: ReadonlySet<string> = new Set(["assign", "spawn", "report"]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

// Server names and shapes are case-sensitive; each shape is anchored with one open-ended class.
const serverAlternatives = [productId, ...upstreamIds].map(escapeRegExp).join("|");
const qualifiedToolPattern = new RegExp(
  `^(?:mcp__(${serverAlternatives})__|(${serverAlternatives})\\.|(${serverAlternatives})__|mcp\\.(${serverAlternatives})\\.)([A-Za-z0-9_-]+)$`,
);
const own = escapeRegExp(productId);
const ownToolPattern = new RegExp(`^(?:mcp__${own}__|${own}\\.|${own}__|mcp\\.${own}\\.)([A-Za-z0-9_]+)$`);

/** The name with runs of "_", "." and "-" turned into one blank, trimmed and lower-cased. */
export function humanizeToolName(name: string): string {
  return name.replace(/[_.-]+/g, " ").trim().toLowerCase();
}

/** The phrases of an engine tool's bare name; any other name gets phrases built from it. */
export function describeTool(name: string): ToolPhrases {
  const row = engineToolPhrases.get(name);
  if (row) return { does: row.does, did: row.did };
  const words = humanizeToolName(name) || "a tool";
  return { does: `use ${words}`, did: `Used ${words}` };
}

/**
 * The engine's own bare name of a tool call reached through our server or the upstream one, or
 * null for team tools, plain provider tools and tools of other servers.
 */
export function engineToolName(toolName: string): string | null {
  if (toolName === subagentToolName || toolName === upstreamSubagentToolName) return "subagent";
  const match = qualifiedToolPattern.exec(toolName);
  if (!match) return null;
  const server = match[1] ?? match[2] ?? match[3] ?? match[4];
  const bare = match[5]!;
  if (server === productId && isTeamToolName(bare)) return null;
  if (bare.startsWith(productIdPrefix)) return bare.slice(productIdPrefix.length);
  if (bare.startsWith(upstreamIdPrefix)) return bare.slice(upstreamIdPrefix.length);
  return bare;
}

/** A team tool's bare name when the call names one of the team tools through our server. */
export function ownToolName(toolName: string): string | null {
  if (engineToolName(toolName) !== null) return null;
  const match = ownToolPattern.exec(toolName);
  return match ? match[1]! : null;
}

/** Whether a call of this tool hands work to another seat. */
export function isHandOffTool(toolName: string): boolean {
  const engine = engineToolName(toolName);
  if (engine !== null) return handOffEngineTools.has(engine);
  const team = ownToolName(toolName);
  return team !== null && handOffTeamTools.has(team);
}
