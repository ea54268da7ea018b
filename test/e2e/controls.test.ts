// Every control of a seat card whole, at the default fit and zoomed out: Send, Steer and Stop
// next to a long model name, the role chip while the seat needs the user, the head's buttons,
// and the agent chip of an empty Lead's door.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTeamOnWelcome, problems, seatCard, sendFromBox, startReplayApp } from "./replay-kit";

/** Controls cut off or pushed out: each as "what: why". */
const cutControls = (page: Page) =>
  page.evaluate(() => {
    // All of this runs inside the page, so the helpers have to be defined here and only plain
    // strings go back. An empty list means that nothing is cut, and a failing test prints the list
    // as its message.
    const out: string[] = [];
    // Allows 1 px on each side for fractional positions: against a box starting at 100, a left
    // edge at 99.5 passes and one at 98.5 does not.
    const inside = (el: Element, box: Element) => {
      const a = el.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      return a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    };
    for (const card of document.querySelectorAll(".react-flow__node .zyl-seat")) {
      const name = card.querySelector(".zyl-seat__name")?.textContent ?? "?";
      const head = card.querySelector(".zyl-seat__head");
      // When the scroll width exceeds the client width, the head's content needs more room than it
      // has.
      if (head && head.scrollWidth > head.clientWidth + 1) out.push(`${name} head: overflows`);
      for (const el of card.querySelectorAll(".zyl-seat__head button, .zyl-composer__bar > button, .zyl-door__agent")) {
        const rect = el.getBoundingClientRect();
        // Controls that are not shown have no width, also when a parent hides them, and are left
        // out of the check.
        if (rect.width === 0 || getComputedStyle(el).display === "none") continue;
        const what = `${name} ${el.textContent?.trim() || el.getAttribute("aria-label") || el.className}`;
        if (!inside(el, card)) out.push(`${what}: outside the card`);
        // Words on buttons other than the chips are never cut; chips cut only their own label.
        const chip = el.classList.contains("zyl-chip") || el.classList.contains("zyl-seat__role");
        if (!chip && el.scrollWidth > el.clientWidth + 1) out.push(`${what}: text cut`);
      }
      // The loop above exempts chips from the text check, so the role chip gets its own here: its
      // label has to be readable in full.
      const role = card.querySelector<HTMLElement>(".zyl-seat__role");
      if (role && role.getBoundingClientRect().width > 0 && role.scrollWidth > role.clientWidth + 1) out.push(`${name} role chip: "${role.textContent}" cut`);
      const agent = card.querySelector(".zyl-door__agent");
      const invite = card.querySelector(".zyl-door__invite");
      if (agent && invite && !inside(agent, invite)) out.push(`${name} agent chip: hidden under the composer`);
    }
    // A card grown for an approval moves its neighbours clear instead of covering their controls.
    const nodes = [...document.querySelectorAll(".react-flow__node-seat")].map((n) => ({ name: n.querySelector(".zyl-seat__name")?.textContent ?? "?", r: n.getBoundingClientRect() }));
    // Compares each pair once: with three cards that is first and second, first and third, second
    // and third. Two cards overlap only if they share more than 1 px both across and down, so
    // cards that merely touch are accepted.
    for (const [i, a] of nodes.entries()) {
      for (const b of nodes.slice(i + 1)) {
        if (a.r.left < b.r.right - 1 && b.r.left < a.r.right - 1 && a.r.top < b.r.bottom - 1 && b.r.top < a.r.bottom - 1) out.push(`${a.name} and ${b.name} overlap`);
      }
    }
    return out;
  });

describe("seat card controls", () => {
  it("keeps Send, Stop, the role chip and the door's agent chip whole beside a long model name, at the fit and zoomed out", async () => {
    // Gives both replay scenarios the long model name and makes the Builder play the approval one,
    // which brings up the card state where the seat needs the user.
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
    // Makes sure that the long name is really on the card; with a short one the layout checks
    // would prove little.
    await expect.poll(() => builder.locator(".zyl-composer__bar .zyl-chip__label").first().textContent()).toBe("Default (recommended)");
    // Clicks away from the text box, so that Minus zooms the canvas instead of being typed.
    await page.mouse.click(1200, 700);
    // Three rounds: at the fit, one step out and two steps out. The fixed wait gives the zoom, and
    // the text scale that follows it, time to settle before measuring.
    for (const zoomOut of [false, true, true]) {
      if (zoomOut) await page.keyboard.press("Minus");
      await page.waitForTimeout(600);
      expect(await cutControls(page)).toEqual([]);
    }
    expect(problems).toEqual([]);
  });

  it("draws card and note text at least 12 px on screen at the fit beside the Desk, and ports large enough to grab at half zoom", async () => {
    const { page } = await startReplayApp();
    await createTeamOnWelcome(page, "2 seats");
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await desk.waitFor({ timeout: 10000 });
    // Sends a message so that the card has transcript text whose size can be measured.
    await sendFromBox(desk.locator("textarea"), "Show me what you can do");
    await desk.locator(".zyl-desk__badge--done").waitFor({ timeout: 30000 });
    await page.getByRole("button", { name: "Note", exact: true }).click();
    await page.locator(".zyl-note__text").fill("Ship on Friday");
    await page.getByRole("button", { name: "Zoom to fit" }).click();
    await page.waitForTimeout(800);
    // Measures an element as it appears on screen, or gives null if it is absent. The font size is
    // multiplied by the card's CSS zoom and the camera zoom: 14 px at 1.3 and 0.7 comes to about
    // 12.7. The width needs no such step, because the bounding box already includes both.
    const onScreen = (selector: string) =>
      page.evaluate((sel) => {
        const t = (document.querySelector(".react-flow__viewport") as HTMLElement).style.transform;
        const zoom = Number(/scale\(([-\d.e]+)\)/.exec(t)?.[1] ?? "NaN");
        const el = document.querySelector(sel);
        // The cards' own text scale is a CSS zoom, which the computed font size leaves out.
        const cssZoom = (el as (Element & { currentCSSZoom?: number }) | null)?.currentCSSZoom ?? 1;
        return el ? { zoom, px: parseFloat(getComputedStyle(el).fontSize) * cssZoom * zoom, w: el.getBoundingClientRect().width } : null;
      }, selector);
    const transcript = (await onScreen(".react-flow__node .zyl-seat-tx p"))!;
    // Confirms that the fit really zoomed out. Near full size, ordinary text would reach 12 px
    // without any scaling, and the next check would say nothing.
    expect(transcript.zoom).toBeLessThan(0.9);
    expect(transcript.px).toBeGreaterThanOrEqual(12);
    expect((await onScreen(".react-flow__node .zyl-note__body"))!.px).toBeGreaterThanOrEqual(12);

    // Takes the focus out of the note's text box first, so that the Minus presses reach the
    // canvas.
    await page.mouse.click(5, 400);
    // Steps out until the zoom is about one half. A missing viewport counts as 0 and ends the loop
    // instead of pressing forever.
    while (((await onScreen(".react-flow__viewport"))?.zoom ?? 0) > 0.51) await page.keyboard.press("Minus");
    await page.waitForTimeout(500);
    await seatCard(page, "Builder").hover();
    const port = (await onScreen(".react-flow__node-seat .zyl-seat-port"))!;
    // Two digits means within 0.005 of 0.5, so the port's width below is known to be measured at
    // half zoom.
    expect(port.zoom).toBeCloseTo(0.5, 2);
    expect(port.w).toBeGreaterThanOrEqual(9);
    expect(problems).toEqual([]);
  });
});
