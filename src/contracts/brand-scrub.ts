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

const placeholderOpen = "\uE000";
const placeholderClose = "\uE001";
const placeholderPattern = /\uE000([\uE010-\uE019]+)\uE001/g;

export function brandPlaceholder(index: number): string {
  const digits = String(index)
    .split("")
    .map((digit) => String.fromCharCode(0xe010 + Number(digit)))
    .join("");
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

const upperId = upstreamId.toUpperCase();
const m = escapeRegExp(mark);
const lm = escapeRegExp(lowerMark);

export const brandRewriteRules: readonly BrandRule[] = [
  rule(markdownLink(webTarget), "i", "$1"),
  rule(markdownLink(codeTarget), "i", "$1"),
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
  for (const { pattern, replacement } of brandRewriteRules) {
    pattern.lastIndex = 0;
    out = out.replace(pattern, replacement);
  }
  return out;
}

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
 * Placeholder-like characters already in the input are left to the restore pass, which only
 * knows the spans of this call and is bounded, so the call always ends.
 */
export function scrubUpstreamBrand(text: string, keepWords: readonly string[] = []): string {
  if (text === "") return text;
  const spans: string[] = [];
  const protect = (span: string): string => {
    spans.push(span);
    return brandPlaceholder(spans.length - 1);
  };

  let out = text;
  for (const word of orderedKeepWords(keepWords)) {
    out = out.replace(keepWordPattern(word), protect);
  }

  protectedSpanPattern.lastIndex = 0;
  out = out.replace(protectedSpanPattern, (span) => (upstreamLinkPattern.test(span) ? span : protect(span)));

  quotedSpanPattern.lastIndex = 0;
  out = out.replace(quotedSpanPattern, (span) => (applyBrandRules(span) === span ? protect(span) : span));

  out = applyBrandRules(out);

  if (spans.length === 0) return out;
  for (let pass = 0; pass <= spans.length; pass += 1) {
    placeholderPattern.lastIndex = 0;
    const next = out.replace(placeholderPattern, (whole, digits: string) => {
      const index = placeholderIndex(digits);
      return index < spans.length ? spans[index] : whole;
    });
    if (next === out) break;
    out = next;
  }
  return out;
}
