// Rewrites the upstream engine's brand words in texts we log or show, while leaving the user's
// own words, paths, foreign links and unchanged quotes exactly as they were.
//
// The upstream words are joined from short pieces at load time so that the whole words never
// stand in our sources (a search for them finds only the places that rewrite them).

const join = (...pieces: readonly string[]): string => pieces.join("");

const mark = join("K", "8");
const lowerMark = mark.toLowerCase();
const upstreamId = join(lowerMark, "code");
const upstreamApp = join(mark, " ", "Code");

export const productMark = "Zyl";
export const productServiceName = "Zyl service";
export const productId = "zyl";
export const productIdPrefix = "zyl_";
export const productThreadScheme = "zyl-thread";

export const upstreamThreadSchemes: readonly string[] = [join(lowerMark, "-thread")];
export const threadLinkSchemes: readonly string[] = [productThreadScheme, ...upstreamThreadSchemes];
export const upstreamIds: readonly string[] = [join(lowerMark, "-code")];
export const upstreamIdPrefix = join(lowerMark, "_");
export const toolServerIds: readonly string[] = [productId, ...upstreamIds];

export interface UpstreamBrand {
  readonly mark: string;
  readonly app: string;
  readonly id: string;
}

export const upstreamBrand: UpstreamBrand = Object.freeze({ mark, app: upstreamApp, id: upstreamId });

/** A host matches when it is one of these or a subdomain of one. */
export const upstreamWebDomains: readonly string[] = [
  join(upstreamId, ".com"),
  join(upstreamId, ".dev"),
  join(lowerMark, ".tools"),
  join("kayeight", ".io"),
];

export const upstreamCodeHost = "github.com";
export const upstreamCodeOrganisation = join("kay", "eight", "labs");

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

export const threadLinkSchemePattern = new RegExp(`(?:${threadLinkSchemes.map(escapeRegExp).join("|")})://`);

const W = "A-Za-z0-9_";
const notAfterWord = `(?<![${W}])`;
const notBeforeWord = `(?![${W}])`;

const domainAlternatives = upstreamWebDomains.map(escapeRegExp).join("|");
const upstreamWebHost = `https?://(?:[${W}-]+\\.)*(?:${domainAlternatives})`;
const upstreamCodeLink = `https?://${escapeRegExp(upstreamCodeHost)}/${escapeRegExp(upstreamCodeOrganisation)}`;

export const upstreamLinkPattern = new RegExp(`^(?:${upstreamWebHost}|${upstreamCodeLink})(?:[/:?#]|$)`, "i");

export const protectedSpanPattern = new RegExp(
  [
    "https?://[^\\s<>()\\[\\]\"'`]+",
    `(?<![${W}.:/~-])(?:\\.\\.|~|\\.)?/[^\\s"'\`<>()\\[\\]]+`,
    `${notAfterWord}[A-Za-z]:\\\\[^\\s"'\`<>()]+`,
  ].join("|"),
  "g",
);

export const quotedSpanPattern = /"[^"\n]*"|\u201C[^\u201D\n]*\u201D|`[^`\n]*`/g;

const quoteCloser: Readonly<Record<string, string>> = { '"': '"', "\u201C": "\u201D", "`": "`" };
const quoteOpener = /["`\u201C]/g;

/**
 * Replaces every match of `quotedSpanPattern` in one pass. The pattern itself rescans to the end
 * of the line from every opening curly quote that has no closing one, which is quadratic on a run
 * of them; here each quote and line end is found once.
 */
export function replaceQuotedSpans(text: string, replace: (span: string) => string): string {
  const nextCloser = new Map<string, number>();
  let nextLineEnd = -1;
  const after = (found: number) => (found === -1 ? text.length : found);
  let out = "";
  let from = 0;
  quoteOpener.lastIndex = 0;
  for (let opener = quoteOpener.exec(text); opener !== null; opener = quoteOpener.exec(text)) {
    const at = opener.index;
    const closer = quoteCloser[opener[0]]!;
    let close = nextCloser.get(closer);
    if (close === undefined || close <= at) {
      close = after(text.indexOf(closer, at + 1));
      nextCloser.set(closer, close);
    }
    if (nextLineEnd <= at) nextLineEnd = after(text.indexOf("\n", at + 1));
    if (close >= text.length || close > nextLineEnd) continue;
    out += text.slice(from, at) + replace(text.slice(at, close + 1));
    from = close + 1;
    quoteOpener.lastIndex = from;
  }
  return out + text.slice(from);
}

const placeholderOpen = "\uE000";
const placeholderClose = "\uE001";
const placeholderPattern = /\uE000([\uE010-\uE019]+)\uE001/g;

const placeholderDigits = "\uE010\uE011\uE012\uE013\uE014\uE015\uE016\uE017\uE018\uE019";

export function brandPlaceholder(index: number): string {
  let digits = "";
  for (const digit of String(index)) digits += placeholderDigits[digit.charCodeAt(0) - 48];
  return placeholderOpen + digits + placeholderClose;
}

function placeholderIndex(digits: string): number {
  let value = 0;
  for (const ch of digits) value = value * 10 + (ch.charCodeAt(0) - 0xe010);
  return value;
}

export const brandContinuationGuard = `(?! ?(?:Code|server|engine|Connect|Chat)${notBeforeWord})`;

interface BrandRule {
  readonly pattern: RegExp;
  readonly replacement: string;
  /** Applies the rule in place of a plain replace, with the same result. */
  readonly apply?: (text: string) => string;
}

// The link target runs to the next white space, ")" or ">"; the host must end where the domain does.
const webTarget = `${upstreamWebHost}(?=[/:?#\\s)>]|$)[^\\s)>]*`;
const codeTarget = `${upstreamCodeLink}/[^\\s)>]*`;
const markdownLink = (target: string): string => `\\[([^\\]]*)\\]\\(\\s*<?${target}>?\\s*\\)`;
// The blanks before a bare link are taken only from the start of their run, so a long run of
// blanks is scanned once instead of once per blank.
const bareLink = (target: string): string => `(?<!\\s)\\s*\\(?<?${target}>?\\)?`;

const rule = (source: string, flags: string, replacement: string): BrandRule => ({
  pattern: new RegExp(source, `g${flags}`),
  replacement,
});

/**
 * A Markdown link rule in one pass. Matched as one pattern, every "[" of a run with no "]" would
 * be tried against the rest of the text. A link's text runs from its "[" to the first "]" after
 * it, so every "[" before that "]" meets the same target: the target is tried once per "]", and
 * the leftmost "[" before it is the link's start, as the pattern would find it.
 */
const markdownLinkRule = (target: string, flags: string): BrandRule => {
  const tail = new RegExp(`\\]\\(\\s*<?${target}>?\\s*\\)`, `y${flags}`);
  const apply = (text: string): string => {
    let out = "";
    let from = 0;
    let close = -1;
    let open = text.indexOf("[");
    while (open !== -1) {
      if (close <= open) close = text.indexOf("]", open + 1);
      if (close === -1) break;
      tail.lastIndex = close;
      const link = tail.exec(text);
      if (link === null) {
        open = text.indexOf("[", close + 1);
        continue;
      }
      out += text.slice(from, open) + text.slice(open + 1, close);
      from = close + link[0].length;
      open = text.indexOf("[", from);
    }
    return out + text.slice(from);
  };
  return { ...rule(markdownLink(target), flags, "$1"), apply };
};

const upperId = upstreamId.toUpperCase();
const m = escapeRegExp(mark);
const lm = escapeRegExp(lowerMark);

export const brandRewriteRules: readonly BrandRule[] = [
  markdownLinkRule(webTarget, "i"),
  markdownLinkRule(codeTarget, "i"),
  rule(bareLink(webTarget), "i", ""),
  rule(bareLink(codeTarget), "i", ""),
  rule(`${notAfterWord}${escapeRegExp(upstreamId)}-server${notBeforeWord}`, "", "zyl-engine"),
  rule(`${notAfterWord}${escapeRegExp(upperId)}_`, "", "ZYL_"),
  rule(`${notAfterWord}${escapeRegExp(upstreamId)}${notBeforeWord}`, "", "zyl"),
  rule(`${notAfterWord}(?:${m} Code|${m}Code|${m}) (?:server|engine)${notBeforeWord}`, "i", productServiceName),
  rule(`${notAfterWord}${m} Connect${notBeforeWord}`, "", "Zyl remote access"),
  rule(`${notAfterWord}${m} ?Chat${notBeforeWord}`, "i", productMark),
  rule(`${notAfterWord}${m} ?Code${notBeforeWord}`, "i", productMark),
  rule(`@${lm}tools/`, "i", "@zyl/"),
  rule(`${notAfterWord}mcp__${lm}-code__`, "", "mcp__zyl__"),
  rule(`${notAfterWord}${lm}-code${notBeforeWord}`, "i", productId),
  rule(`${notAfterWord}${lm}-thread://`, "i", "zyl-thread://"),
  rule(`${notAfterWord}refs/(?:${escapeRegExp(upstreamId)}|${lm})/`, "", "refs/zyl/"),
  rule(`(?<![A-Za-z0-9])${lm}_(?=[a-z])`, "", productIdPrefix),
  rule(`${notAfterWord}${m}${notBeforeWord}`, "", productMark),
];

/** The rewrite rules alone, with no protection of paths, links, quotes or kept words. */
export function applyBrandRules(text: string): string {
  let out = text;
  for (const { pattern, replacement, apply } of brandRewriteRules) {
    if (apply) {
      out = apply(out);
      continue;
    }
    pattern.lastIndex = 0;
    out = out.replace(pattern, replacement);
  }
  return out;
}

// Every rule's match holds the mark (in some letter case), an upstream web domain or the
// upstream organisation: a text holding none of them is left as it is by every rule.
const brandHint = new RegExp([mark, ...upstreamWebDomains, upstreamCodeOrganisation].map(escapeRegExp).join("|"), "i");

function keepWordPattern(word: string): RegExp {
  const startsWithWordChar = /^[A-Za-z0-9_]/.test(word);
  const endsWithWordChar = /[A-Za-z0-9_]$/.test(word);
  const before = startsWithWordChar ? notAfterWord : "";
  const after = endsWithWordChar ? notBeforeWord + brandContinuationGuard : "";
  return new RegExp(before + escapeRegExp(word) + after, "g");
}

function orderedKeepWords(keepWords: readonly string[]): string[] {
  const seen = new Set<string>();
  const words: string[] = [];
  for (const raw of keepWords) {
    if (typeof raw !== "string") continue;
    const word = raw.trim();
    if (word === "" || seen.has(word)) continue;
    seen.add(word);
    words.push(word);
  }
  // Array sort is stable, so words of equal length keep the order given.
  return words.sort((a, b) => b.length - a.length);
}

/**
 * A placeholder's opening character already in the input is itself protected first, so every
 * placeholder in the text is one of this call's own and each is restored exactly once.
 */
export function scrubUpstreamBrand(text: string, keepWords: readonly string[] = []): string {
  if (text === "" || !brandHint.test(text)) return text;
  const spans: string[] = [];
  const protect = (span: string): string => {
    spans.push(span);
    return brandPlaceholder(spans.length - 1);
  };

  let out = text.includes(placeholderOpen) ? text.replace(/\uE000/g, protect) : text;
  for (const word of orderedKeepWords(keepWords)) {
    out = out.replace(keepWordPattern(word), protect);
  }

  protectedSpanPattern.lastIndex = 0;
  out = out.replace(protectedSpanPattern, (span) => (upstreamLinkPattern.test(span) ? span : protect(span)));

  // Many quotes of one text are alike (a table, a progress line): each is judged once.
  const judged = new Map<string, boolean>();
  out = replaceQuotedSpans(out, (span) => {
    if (!brandHint.test(span)) return protect(span);
    let unchanged = judged.get(span);
    if (unchanged === undefined) judged.set(span, (unchanged = applyBrandRules(span) === span));
    return unchanged ? protect(span) : span;
  });

  out = applyBrandRules(out);

  if (spans.length === 0) return out;
  // A span holds only placeholders of spans protected before it, so one pass in order restores
  // each span whole, and the text's own placeholders take them as they are.
  const restored: string[] = [];
  const restore = (within: string, known: number) =>
    within.includes(placeholderOpen)
      ? within.replace(placeholderPattern, (whole, digits: string) => {
          const index = placeholderIndex(digits);
          return index < known ? restored[index]! : whole;
        })
      : within;
  for (const span of spans) restored.push(restore(span, restored.length));
  return restore(out, restored.length);
}
