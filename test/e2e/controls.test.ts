// Every control of a seat card whole, at the default fit and zoomed out: Send, Steer and Stop
// next to a long model name, the role chip while the seat needs the user, the head's buttons,
// and the agent chip of an empty Lead's door.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTeamOnWelcome, problems, seatCard, sendFromBox, startReplayApp } from "./replay-kit";

/** Controls cut off or pushed out: each as "what: why". */
const cutControls = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const inside = (el: Element, box: Element) => {
      const a = el.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      return a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    };
    for (const card of document.querySelectorAll(".react-flow__node .zyl-seat")) {
      const name = card.querySelector(".zyl-seat__name")?.textContent ?? "?";
      const head = card.querySelector(".zyl-seat__head");
      if (head && head.scrollWidth > head.clientWidth + 1) out.push(`${name} head: overflows`);
      for (const el of card.querySelectorAll(".zyl-seat__head button, .zyl-composer__bar > button, .zyl-door__agent")) {
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || getComputedStyle(el).display === "none") continue;
        const what = `${name} ${el.textContent?.trim() || el.getAttribute("aria-label") || el.className}`;
        if (!inside(el, card)) out.push(`${what}: outside the card`);
        // Words on buttons other than the chips are never cut; chips cut only their own label.
        const chip = el.classList.contains("zyl-chip") || el.classList.contains("zyl-seat__role");
        if (!chip && el.scrollWidth > el.clientWidth + 1) out.push(`${what}: text cut`);
      }
      const role = card.querySelector<HTMLElement>(".zyl-seat__role");
      if (role && role.getBoundingClientRect().width > 0 && role.scrollWidth > role.clientWidth + 1) out.push(`${name} role chip: "${role.textContent}" cut`);
      const agent = card.querySelector(".zyl-door__agent");
      const invite = card.querySelector(".zyl-door__invite");
      if (agent && invite && !inside(agent, invite)) out.push(`${name} agent chip: hidden under the composer`);
    }
    return out;
  });

describe("seat card controls", () => {
  it("keeps Send, Stop, the role chip and the door's agent chip whole beside a long model name, at the fit and zoomed out", async () => {
    const { page } = await startReplayApp(() => ({
      ZYL_REPLAY_MODEL_NAMES: JSON.stringify({ showcase: "Default (recommended)", approval: "Default (recommended)" }),
      ZYL_REPLAY_SCENARIOS: JSON.stringify({ Builder: "approval" }),
    }));
    await createTeamOnWelcome(page, "2 seats");
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.locator(".zyl-desk textarea").press("Escape");
    await page.keyboard.press("Escape");
    const builder = seatCard(page, "Builder");
    await builder.getByRole("button", { name: /^Start / }).first().click();
    await builder.locator("textarea").waitFor({ timeout: 15000 });
    await sendFromBox(builder.locator("textarea"), "Run the tests");
    await page.locator(".react-flow__node .zyl-seat--needs-you").waitFor({ timeout: 20000 });
    // Typed text brings the small Stop back beside Steer.
    await builder.locator("textarea").fill("and then the docs");
    await builder.getByRole("button", { name: "Stop", exact: true }).waitFor();
    await expect.poll(() => builder.locator(".zyl-composer__bar .zyl-chip__label").first().textContent()).toBe("Default (recommended)");
    await page.mouse.click(1200, 700);
    for (const zoomOut of [false, true, true]) {
      if (zoomOut) await page.keyboard.press("Minus");
      await page.waitForTimeout(600);
      expect(await cutControls(page)).toEqual([]);
    }
    expect(problems).toEqual([]);
  });
});
