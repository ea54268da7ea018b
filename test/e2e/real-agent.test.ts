// The whole app with a real agent: Claude Code's ACP adapter runs the Lead, its model played by
// the stand-in, so a reply streams into the seat card and an approval is answered there.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAgentHome, type AgentHome } from "../real-agents/agent-home";
import { startModelStandin, type ModelStandin } from "../real-agents/model-standin";
import { launchApp, leadOfNewTeam, problems, sendFromSeat, setDesktopViewport } from "./replay-kit";

let standin: ModelStandin;
let home: AgentHome;

beforeAll(async () => {
  standin = await startModelStandin();
  home = makeAgentHome(standin.origin);
});

// Optional chaining covers a setup that threw: either variable may still be unassigned when this
// hook runs.
afterAll(async () => {
  await standin?.close();
  home?.remove();
});

const reply = "The stand-in says hello, one small piece at a time, to the Lead's card.";

describe("a Lead run by Claude Code", () => {
  it("streams its reply into the seat card and runs a command once Allow is pressed on the card", async () => {
    const folders = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-e2e-real-teams-"));
    const env: Record<string, string> = { ZYL_TEAM_FOLDERS_DIR: folders, ZYL_CHEAP_MODELS: "0" };
    // Entries without a value are dropped to keep plain strings. The home's entries are written
    // last, so they win over the two above on a shared name.
    for (const [name, value] of Object.entries(home.env)) if (value !== undefined) env[name] = value;
    try {
      const app = await launchApp({ env });
      await setDesktopViewport(app);
      const { page } = app;
      const lead = await leadOfNewTeam(page);

      standin.reset();
      standin.script("anthropic", [{ steps: [{ type: "text", text: reply, chunk: 4 }], pauseMs: 40 }]);
      await sendFromSeat(lead, "Say hello.");
      // The reply grows in the card as it streams: a part of it shows before the whole.
      let partial = false;
      await expect
        .poll(
          async () => {
            const text = (await lead.textContent()) ?? "";
            partial ||= text.includes("The stand-in") && !text.includes(reply);
            return text.includes(reply);
          },
          { timeout: 30000, interval: 20 },
        )
        .toBe(true);
      expect(partial).toBe(true);
      await lead.getByText(reply).waitFor({ timeout: 15000 });

      // Placed inside the temporary folder, so the cleanup in `finally` takes it too.
      const marker = path.join(folders, "allowed.txt");
      standin.script("anthropic", [
        { steps: [{ type: "tool", name: "Bash", input: { command: `echo allowed > ${marker}`, description: "Write the marker" } }] },
        { steps: [{ type: "text", text: "The command ran." }] },
      ]);
      await sendFromSeat(lead, "Run the command.");
      const approval = page.locator(".zyl-approval").first();
      await approval.waitFor({ timeout: 30000 });
      // Checked while the approval is still unanswered: a marker here would mean the command ran
      // without Allow.
      expect(fs.existsSync(marker)).toBe(false);
      await approval.getByRole("button", { name: "Allow", exact: true }).click();
      await lead.getByText("The command ran.").waitFor({ timeout: 30000 });
      expect(fs.readFileSync(marker, "utf8").trim()).toBe("allowed");
      expect(standin.problems).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      // launchApp doesn't set `teamFolders`, so replay-kit's cleanup would not remove this folder.
      fs.rmSync(folders, { recursive: true, force: true });
    }
  }, 120_000);
});
