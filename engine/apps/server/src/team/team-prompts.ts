// What a seat's prompt carries besides the message: its attachments, and the team-context block
// (who it is on its team, whom it takes work from and hands work to, the canvas items shown to it),
// sent again only when the block changed.
import type { ContentBlock } from "@agentclientprotocol/sdk";
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { SeatContextItem } from "../context/context-store";
import { teamContextText } from "../../../../../src/contracts/team-wording";
import type { PromptBuilder } from "./team-threads";
import type { SeatReader, TeamServiceDeps } from "./team-seats";

export function createTeamPrompts(seats: SeatReader, deps: Pick<TeamServiceDeps, "store" | "context" | "attachments" | "log">) {
  const { store } = deps;
  const { graphOf, nameOf, roleTextOf } = seats;
  // The last block sent, by session object and then by thread id. A new session object has no
  // entry, so its agent gets the block even when the text is unchanged; weak keys let entries go
  // with their sessions.
  const sentContext = new WeakMap<object, Map<string, string>>();

  const contextItemText = (item: SeatContextItem, images: boolean): string => {
    // A blank name falls back to the kind, so a drawing named with spaces only is headed `###
    // Drawing "drawing"`.
    const name = item.node.name.trim() || item.node.kind;
    const when = item.node.updatedAt === "" ? "" : ` (updated ${item.node.updatedAt})`;
    switch (item.node.kind) {
      case "note":
      case "board":
        return `### Note "${name}"${when}\n${item.node.text ?? ""}`;
      case "drawing":
        // Tested before `images`, so a missing picture is reported as unavailable even to an agent
        // that takes no images.
        if (item.png === null) return `### Drawing "${name}"${when}\nIts picture is not available right now.`;
        return `### Drawing "${name}"${when}\n${images ? "Its picture is attached after this block." : "Its picture cannot be shown: this agent takes no images."}`;
      case "browser":
        return `### Browser "${name}"${when}\nA live browser pane on the canvas that the user watches: open, read, click, type in and see its page with the zyl server's browser_* tools (browser_open, browser_read, browser_click, browser_type, browser_press, browser_scroll, browser_screenshot), naming it as browser "${name}" when several browsers are cabled to you.`;
    }
  };

  // Null means the seat has neither a team nor items; a seat outside any team still gets a block
  // when items are shown to it. `images` changes only the wording for drawings and must match what
  // the agent can take.
  const contextBlock = (seatId: string, images = false): string | null => {
    const team = store.teamOfSeat(seatId);
    const items = deps.context.forSeat(seatId);
    if (team === null && items.length === 0) return null;
    const lines: string[] = [];
    if (team !== null) {
      const graph = graphOf(team);
      const manager = graph.managerOf(seatId);
      const children = graph.childrenOf(seatId);
      // Names, position and team size are part of the text, so a rename or a new seat changes the
      // block and makes `buildPrompt` send it again. A lead cabled to two workers reads "the lead
      // of a team of 3 seats".
      lines.push(`You are "${nameOf(seatId)}" (seat ${seatId}), the ${graph.position(seatId)} of a team of ${graph.seats.length} seat${graph.seats.length === 1 ? "" : "s"}.`);
      const roleText = roleTextOf(team, seatId);
      if (roleText !== "") lines.push(roleText);
      lines.push(manager === null ? "You take work from the human." : `You take work from "${nameOf(manager)}" and report back to it.`);
      if (children.length > 0) {
        lines.push(
          `You can hand work to ${children.map((id) => `"${nameOf(id)}"`).join(", ")} with the assign tool of the "zyl" tool server; ` +
            "each report arrives here as a message when that seat is done. Act on it: answer the human, or hand out follow-up work.",
        );
      }
      if (graph.isLead(seatId) && team.spawnLimit > 0) lines.push(`You may spawn up to ${team.spawnLimit} more seat${team.spawnLimit === 1 ? "" : "s"} with spawn, and dismiss them when done.`);
      lines.push('The "zyl" tools whoami and team tell you who is on the team and what each seat is doing.');
    }
    if (items.length > 0) {
      lines.push("", "The human shows you these items from the canvas:", "");
      lines.push(items.map((item) => contextItemText(item, images)).join("\n\n"));
    }
    return teamContextText(lines);
  };

  const buildPrompt: PromptBuilder = ({ thread, message, session }) => {
    const agent = session.agent;
    const blocks: ContentBlock[] = [];
    const text = message?.text ?? "";
    if (text !== "") blocks.push({ type: "text", text });
    for (const ref of message?.attachments ?? []) {
      // Without an attachment service each attachment counts as no longer stored, and the agent is
      // told so by name.
      const file = deps.attachments?.filePath(ref.id) ?? null;
      if (file === null) {
        blocks.push({ type: "text", text: `(The attachment "${ref.name}" is no longer stored.)` });
      } else if (ref.type === "image" && agent.promptImages) {
        // Image bytes go inside the prompt as base64. If the read throws, `promptFor` catches it
        // and the whole prompt falls back to plain text.
        blocks.push({ type: "image", mimeType: ref.mimeType, data: fs.readFileSync(file).toString("base64") });
      } else {
        // Other files, and images for an agent that takes none, go as a link to the file on disk.
        blocks.push({ type: "resource_link", uri: pathToFileURL(file).href, name: ref.name, mimeType: ref.mimeType, size: ref.sizeBytes });
      }
    }
    const block = contextBlock(thread.id, agent.promptImages);
    let sent = sentContext.get(session);
    if (sent === undefined) {
      sent = new Map();
      sentContext.set(session, sent);
    }
    // A fresh agent gets the block; a running one only when something in it changed.
    if (block !== null && sent.get(thread.id) !== block) {
      sent.set(thread.id, block);
      if (agent.embeddedContext === true) {
        blocks.push({ type: "resource", resource: { uri: `zyl://team-context/${encodeURIComponent(thread.id)}`, mimeType: "text/markdown", text: block } });
      } else {
        blocks.push({ type: "text", text: block });
      }
      // Pictures follow only a block that is being sent, which keeps them from being repeated with
      // every message. A changed `updatedAt` alters the drawing's heading, so the new picture goes
      // out with the new block.
      if (agent.promptImages) {
        for (const item of deps.context.forSeat(thread.id)) {
          if (item.png !== null) blocks.push({ type: "image", mimeType: "image/png", data: item.png.toString("base64") });
        }
      }
    }
    // With no blocks, `text` is the empty string, since any other text would have been pushed
    // above.
    return blocks.length === 0 ? text : blocks;
  };

  const promptFor: PromptBuilder = (input) => {
    try {
      return buildPrompt(input);
    } catch (error) {
      // The message itself still goes: a missing picture must not stop the run.
      deps.log(`team: the prompt of ${input.thread.id} went without its extras: ${(error as Error).message}`);
      // The fallback drops attachments and team context together; with no message it is an empty
      // string.
      return input.message?.text ?? "";
    }
  };

  return { contextBlock, promptFor };
}
