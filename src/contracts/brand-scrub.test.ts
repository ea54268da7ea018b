/*
 * Checks that upstream brand words are rewritten while paths, foreign links, kept words and
 * unchanged quotes come through as they were. Tables of input and expected output cover the rules,
 * the links and the protections. Further tests feed long or hostile texts to hold the running time
 * down, and compare the hand-written one-pass scans with the regular expressions they stand in
 * for.
 */
import { describe, expect, it } from "vitest";
import {
  applyBrandRules,
  brandPlaceholder,
  brandRewriteRules,
  quotedSpanPattern,
  replaceQuotedSpans,
  scrubUpstreamBrand,
  threadLinkSchemePattern,
  upstreamBrand,
  upstreamCodeHost,
  upstreamCodeOrganisation,
  upstreamWebDomains,
} from "./brand-scrub";

// Upstream words are built from the brand record so the tests hold them no more than the code does.
const K = upstreamBrand.mark;
/**
 * Several rules match one letter case only, so the cases need the mark in both.
 */
const k = K.toLowerCase();
const id = upstreamBrand.id;
const App = upstreamBrand.app;
const web = upstreamWebDomains[0];
const org = `https://${upstreamCodeHost}/${upstreamCodeOrganisation}`;

describe("scrubUpstreamBrand rules", () => {
  // Longer phrases must be rewritten before the bare mark, or the first row would end as "Zyl
  // server". The rows that stay unchanged show the limits: the Connect rule minds letter case, and
  // a letter, digit or underscore touching the mark blocks the bare rule.
  const cases: Array<[string, string]> = [
    [`${App} server is ready.`, "Zyl service is ready."],
    [`${k} ENGINE`, "Zyl service"],
    [`${K}Code engine`, "Zyl service"],
    [`${id}-server`, "zyl-engine"],
    [`${id.toUpperCase()}_HOME`, "ZYL_HOME"],
    [id, "zyl"],
    [id.toUpperCase(), "Zyl"],
    [`${K} Connect`, "Zyl remote access"],
    [`${k} connect`, `${k} connect`],
    [`${K} Chat and ${K}chat`, "Zyl and Zyl"],
    [`${App} and ${K}Code`, "Zyl and Zyl"],
    [`mcp__${k}-code__browse`, "mcp__zyl__browse"],
    [`${k}-code`, "zyl"],
    [`${k}-thread://abc`, "zyl-thread://abc"],
    [`@${k}tools/cli`, "@zyl/cli"],
    [`refs/${k}/main and refs/${id}/x`, "refs/zyl/main and refs/zyl/x"],
    [`${k}_tool`, "zyl_tool"],
    [`${K}_X`, `${K}_X`],
    [`${k}_X`, `${k}_X`],
    [`a${k}_tool`, `a${k}_tool`],
    [`${K} is here`, "Zyl is here"],
    [`${K}8 and x${K}`, `${K}8 and x${K}`],
    ["", ""],
  ];
  it.each(cases)("%j becomes %j", (input, expected) => {
    expect(scrubUpstreamBrand(input)).toBe(expected);
  });
});

describe("scrubUpstreamBrand links", () => {
  // An upstream Markdown link shrinks to its text, and a bare one goes together with the blanks
  // before it. A foreign address is protected whole, so only words outside it change, such as the
  // link text in the last row.
  const cases: Array<[string, string]> = [
    [`See [the docs](https://docs.${web}/start) now`, "See the docs now"],
    [`See [the docs]( <https://${web}> ) now`, "See the docs now"],
    [`Code at [repo](${org}/engine/tree/main).`, "Code at repo."],
    [`Read more (https://${web}/docs).`, "Read more."],
    [`Read more <https://www.${web}/x>`, "Read more"],
    [`Fork it ${org}/engine today`, "Fork it today"],
    [`a \t\n (https://${web}/x) b`, "a b"],
    // A look-alike host is not upstream, so it stays exactly as written.
    [`Go to https://${web}.example.org/${id}`, `Go to https://${web}.example.org/${id}`],
    [`https://example.com/${id}/bin is ${id}`, `https://example.com/${id}/bin is zyl`],
    [`[${App}](https://example.com/${id})`, `[Zyl](https://example.com/${id})`],
  ];
  it.each(cases)("%j becomes %j", (input, expected) => {
    expect(scrubUpstreamBrand(input)).toBe(expected);
  });
});

describe("scrubUpstreamBrand protections", () => {
  // Path protection stops at a blank. In the Windows row it covers the path up to and including
  // the mark; the rest of the folder name holds no mark, so it stays too. A quote is protected
  // only if the rules would leave it unchanged, which is why the quoted marks are rewritten.
  const cases: Array<[string, string]> = [
    [`run /Users/me/${id}/bin now ${id}`, `run /Users/me/${id}/bin now zyl`],
    [`~/.${k}/config and ./${id}/x and ../${id}`, `~/.${k}/config and ./${id}/x and ../${id}`],
    [`C:\\Users\\me\\${App}\\x ${K}`, `C:\\Users\\me\\${App}\\x Zyl`],
    // A relative path has no protected part.
    [`src/${id}`, "src/zyl"],
    [`said "${K}" and \`${K}\` and \u201C${K}\u201D`, `said "Zyl" and \`Zyl\` and \u201CZyl\u201D`],
    [`"nothing to change" ${K}`, `"nothing to change" Zyl`],
  ];
  it.each(cases)("%j becomes %j", (input, expected) => {
    expect(scrubUpstreamBrand(input)).toBe(expected);
  });

  it("keeps a kept word unless a brand continuation follows it", () => {
    expect(scrubUpstreamBrand(`${K} is done`, [K])).toBe(`${K} is done`);
    // The kept mark is followed by " Code" here, so the guard refuses to protect it and the whole
    // name is rewritten.
    expect(scrubUpstreamBrand(`${App} is done`, [K])).toBe("Zyl is done");
    // Blank and empty kept words are dropped; an empty pattern would match at every position.
    expect(scrubUpstreamBrand(`${K}x is ${K}`, [" ", "", K])).toBe(`${K}x is ${K}`);
  });

  it("keeps the longest kept word first", () => {
    expect(scrubUpstreamBrand(`${id} helper and ${id}`, [id, `${id} helper`])).toBe(`${id} helper and ${id}`);
  });

  it("restores a path that encloses a kept word whole", () => {
    // The kept word in the path becomes placeholder 0 first, and the path then takes that
    // placeholder in as part of span 1. Restoring has to fill span 0 into span 1 before the path
    // goes back.
    const text = `open /home/${K}/${id}/notes and ${K} Code`;
    expect(scrubUpstreamBrand(text, [K])).toBe(`open /home/${K}/${id}/notes and Zyl`);
  });

  it("ends on input that already holds placeholder characters, and leaves them as they were", () => {
    const text = `${brandPlaceholder(0)} /a/b ${brandPlaceholder(7)} ${K}`;
    expect(scrubUpstreamBrand(text)).toBe(`${brandPlaceholder(0)} /a/b ${brandPlaceholder(7)} Zyl`);
    // Quotes that each name the next one's placeholder once grew the text by a copy per pass.
    let chain = `${K} `;
    for (let i = 0; i < 2_000; i++) chain += `"${brandPlaceholder(i + 1)}" `;
    expect(scrubUpstreamBrand(chain)).toBe(`Zyl ${chain.slice(K.length + 1)}`);
    // If the copies were taken for the call's own placeholder of the path, its 10,001 characters
    // would be written 2,000 times, about 20 million in all.
    const copies = `/${"a".repeat(10_000)} ${brandPlaceholder(0).repeat(2_000)} ${K}`;
    expect(scrubUpstreamBrand(copies)).toBe(`${copies.slice(0, -K.length)}Zyl`);
  });
});

describe("scrubUpstreamBrand on long runs of blanks", () => {
  // A rescan per blank makes these take minutes; one pass takes milliseconds.
  it.each([
    [" ".repeat(200_000) + "x", " ".repeat(200_000) + "x"],
    ["\t".repeat(100_000) + ` ${K}`, "\t".repeat(100_000) + " Zyl"],
    [" ".repeat(100_000) + `(https://${web}/x) y`, " y"],
  ])("scrubs %#", (input, expected) => {
    // In the third row the whole run of blanks goes with the link, and only the blank after it is
    // left.
    expect(scrubUpstreamBrand(input)).toBe(expected);
  }, 5_000);
});

describe("scrubUpstreamBrand on adversarial shapes", () => {
  const size = 100_000;
  // Repeats the unit past the size and cuts to exactly 100,000 characters, so the last unit may be
  // partial: three characters repeat 33,334 times and lose two.
  const run = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  const shapes: Array<[string, string]> = [
    ["a run of [", run("[")],
    ["[ and blanks", run("[ ")],
    ["[ and (", run("[(")],
    ["blanks, then a run of [", " ".repeat(size / 2) + run("[").slice(size / 2)],
    ["nested brackets", run("[[[a]")],
    ["links that never end", run(`[a](https://${web}`)],
    ["a run of (", run("(")],
    ["a run of backticks", run("`")],
    ["a run of double quotes", run('"')],
    ["a run of opening curly quotes", run("\u201C")],
    ["mixed quotes", run('"`\u201C')],
    ["quoted marks", run(`"${K}`)],
    ["backticked marks", run(`\`${K} `)],
    ["marks", run(`${K} `)],
    ["bare links", run(` (<https://x.${web}`)],
    ["subdomain labels", `https://${run("a.")}`],
    ["paths", run("~/")],
    ["placeholder characters", run("\uE000\uE010")],
  ];
  // Quadratic shapes took seconds at this size (a run of "[" 16 s); linear ones take a few ms.
  it.each(shapes)("scrubs %s at 100,000 characters within 100 ms", (_name, text) => {
    // The fastest of three runs counts, so a single pause of the machine does not fail the test.
    const best = Math.min(
      ...[0, 1, 2].map(() => {
        const started = performance.now();
        scrubUpstreamBrand(text, [K, "a"]);
        return performance.now() - started;
      }),
    );
    expect(best).toBeLessThan(100);
  });

  // A small alphabet meets every branch of the one-pass scans; they must agree with the patterns.
  it("agrees with the link and quote patterns on random texts", () => {
    const pieces = ["[", "[a", "]", "](", ")", "> )", " ", "\n", "a", '"', "`", "\u201C", "\u201D", `](https://${web}/x)`, `]( <${org}/r> )`, `https://${web}`, `${org}/`];
    // A fixed seed gives the same texts on every run, so a mismatch can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) >>> 8;
    for (let n = 0; n < 3_000; n++) {
      let text = "";
      for (let i = next() % 24; i > 0; i--) text += pieces[next() % pieces.length];
      // The first two rules are the Markdown link rules, the ones with an `apply`. If the rule
      // order changes, this slice must follow.
      for (const rule of brandRewriteRules.slice(0, 2)) {
        rule.pattern.lastIndex = 0;
        expect(rule.apply?.(text)).toBe(text.replace(rule.pattern, rule.replacement));
      }
      quotedSpanPattern.lastIndex = 0;
      // Marking each span with angle brackets makes its bounds visible; returning the span as it
      // is would hide a wrong split.
      expect(replaceQuotedSpans(text, (q) => `<${q}>`)).toBe(text.replace(quotedSpanPattern, (q) => `<${q}>`));
    }
  });
});

describe("brand helpers", () => {
  it("writes placeholders digit by digit in the private-use range", () => {
    expect(brandPlaceholder(12)).toBe("\uE000\uE011\uE012\uE001");
  });

  it("applies the rules without protection", () => {
    // The same path given to scrubUpstreamBrand would stay as it was.
    expect(applyBrandRules(`/Users/${id}`)).toBe("/Users/zyl");
  });

  it("matches both thread link schemes", () => {
    // The pattern has no global flag, so repeated tests do not carry a position over from one to
    // the next.
    expect(threadLinkSchemePattern.test("zyl-thread://a")).toBe(true);
    expect(threadLinkSchemePattern.test(`${k}-thread://a`)).toBe(true);
    expect(threadLinkSchemePattern.test("other://a")).toBe(false);
  });
});
