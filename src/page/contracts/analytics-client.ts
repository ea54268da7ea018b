// The page's layer over the product-analytics client: fixed settings, no identity, events held
// to the catalog, and a recording that masks every input value and the secrets in every text.
// Everything the client needs ships with the page: the recorder is bundled, and the client never
// fetches code or configuration from the analytics host.
import posthog from "posthog-js/no-external";
import { analyticsBlockSelector } from "./analytics-block";
import "posthog-js/dist/lazy-recorder";
import type { CaptureResult, CapturedNetworkRequest, PostHogConfig, Properties, RemoteConfig } from "posthog-js/no-external";
import {
  pageAnalyticsQueue,
  parseAnalyticsConfig,
  rawAnalyticsEventNames,
  shapeAnalyticsEvent,
  type AnalyticsConfig,
  type AnalyticsSink,
} from "./analytics-events";

export type AnalyticsClientOptions = Partial<PostHogConfig>;

const superPropertyKeys: ReadonlySet<string> = new Set(["surface", "app_version", "app_platform", "app_channel", "check_label"]);
const plainKeptKeys: ReadonlySet<string> = new Set([...superPropertyKeys, "token", "distinct_id"]);
const personPropertyKeys: ReadonlySet<string> = new Set(["$set", "$set_once", "$unset"]);
const rawNames: ReadonlySet<string> = new Set(rawAnalyticsEventNames);


// ---- Masking of what the recording sees ----

const maskRun = (text: string): string => text.replace(/\S/g, "*");

interface PieceRule {
  test: (piece: string) => boolean;
  pattern: RegExp;
  replace: (match: string, ...groups: string[]) => string;
}

const has = (needle: string) => (piece: string) => piece.includes(needle);
const hasAny = (...needles: string[]) => (piece: string) => needles.some((needle) => piece.includes(needle));
const hasFolded = (needle: string) => (piece: string) => piece.toLowerCase().includes(needle);
const whole = (match: string) => maskRun(match);
const wholeRule = (prefix: string, pattern: RegExp): PieceRule => ({ test: has(prefix), pattern, replace: whole });

// The key words of key-value assignments, as a pattern source (used case-insensitively).
const keyWordSource =
  "(?:pass(?:word|wd|phrase)|pwd|secret|token|(?:api|access|secret|private|auth|signing|encryption|client|license|master|session|account|service|app)[ _-]?key)";
const keyWordAtEnd = new RegExp(`(?:${keyWordSource}|key)$`, "i");

const pieceRules: readonly PieceRule[] = [
  // JSON Web Tokens
  {
    test: has("eyJ"),
    pattern: /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+/g,
    replace: whole,
  },
  // secret, publishable and restricted API keys
  {
    test: (piece) => /[spr]k[-_]/.test(piece),
    pattern: /\b[spr]k[-_][A-Za-z0-9_-]{20,}/g,
    replace: (match) => (/\d/.test(match) ? maskRun(match) : match),
  },
  {
    test: hasAny("gh", "github_pat_"),
    pattern: /gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}/g,
    replace: whole,
  },
  wholeRule("glpat-", /glpat-[A-Za-z0-9_-]{20,}/g),
  wholeRule("xox", /xox[a-z]-[A-Za-z0-9-]{10,}/g),
  { test: hasAny("AKIA", "ASIA"), pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g, replace: whole },
  wholeRule("AIza", /AIza[A-Za-z0-9_-]{35}/g),
  wholeRule("ya29.", /ya29\.[A-Za-z0-9._-]{20,}/g),
  wholeRule("xai-", /xai-[A-Za-z0-9]{20,}/g),
  wholeRule("pplx-", /pplx-[A-Za-z0-9]{32,}/g),
  wholeRule("gsk_", /gsk_[A-Za-z0-9]{32,}/g),
  wholeRule("hf_", /hf_[A-Za-z0-9]{30,}/g),
  wholeRule("r8_", /r8_[A-Za-z0-9]{30,}/g),
  wholeRule("npm_", /npm_[A-Za-z0-9]{30,}/g),
  wholeRule("whsec_", /whsec_[A-Za-z0-9+/=]{24,}/g),
  wholeRule("zyl_", /\bzyl_[A-Za-z0-9_-]{32,}/g),
  // a password in an address: only the password goes
  {
    test: has("://"),
    pattern: /(:\/\/[^\s/:@?#"'<>]{0,256}:)([^\s/@?#"'<>]{1,256})(@)/g,
    replace: (_match, before, secret, after) => before + maskRun(secret) + after,
  },
  {
    test: hasFolded("bearer"),
    pattern: /(Bearer[ \t]{1,8})([A-Za-z0-9._~+/=-]{20,})/gi,
    replace: (_match, before, secret) => before + maskRun(secret),
  },
  {
    test: hasFolded("basic"),
    pattern: /(Authorization(?:\\?["'])?[ \t]{0,4}[:=][ \t]{0,4}(?:\\?["'])?Basic[ \t]{1,8})([A-Za-z0-9+/_=-]{8,})/gi,
    replace: (_match, before, secret) => before + maskRun(secret),
  },
  // environment-style assignments: the value goes, its quotes included
  {
    test: has("="),
    pattern: /(?<![a-z])((?:KEY|TOKEN|SECRET|PASSWORD|PASSWD|PWD)=)("[^"\n]*"|'[^'\n]*'|[^\s"']+)/g,
    replace: (_match, before, value) => before + maskRun(value),
  },
  // key-value assignments in code, configuration and logs
  {
    test: (piece) => /pass|pwd|secret|token|key/i.test(piece),
    pattern: new RegExp(
      `(${keyWordSource})((?:\\\\?["'\`])?[ \\t]{0,4}(?::=|:|=)[ \\t]{0,4})` +
        `(?:(\\\\?")([^"\\n]*)(")|(')([^'\\n]*)(')|(\`)([^\`\\n]*)(\`)|([^\\s"'\`]+))`,
      "gi",
    ),
    replace: (match, key, joint, dq1, dqv, dq2, sq1, sqv, sq2, bq1, bqv, bq2, bare) => {
      if (dq1 !== undefined) return key + joint + dq1 + maskRun(dqv) + dq2;
      if (sq1 !== undefined) return key + joint + sq1 + maskRun(sqv) + sq2;
      if (bq1 !== undefined) return key + joint + bq1 + maskRun(bqv) + bq2;
      return isNonSecretAssignmentValue(key, bare) ? match : key + joint + maskRun(bare);
    },
  },
];

// Folded to lower case: the text is compared case-insensitively against these.
const triggerStrings = [
  "eyj",
  "sk-",
  "sk_",
  "pk-",
  "pk_",
  "rk-",
  "rk_",
  "ghp_",
  "gho_",
  "ghu_",
  "ghs_",
  "ghr_",
  "github_pat_",
  "glpat-",
  "xox",
  "akia",
  "asia",
  "aiza",
  "ya29.",
  "xai-",
  "pplx-",
  "gsk_",
  "hf_",
  "r8_",
  "npm_",
  "whsec_",
  "zyl_",
  "private key-----",
  "://",
  "bearer",
  "basic",
  "pass",
  "pwd",
  "secret",
  "token",
  "key",
];

const hasTrigger = (text: string): boolean => {
  const folded = text.toLowerCase();
  return triggerStrings.some((trigger) => folded.includes(trigger));
};

const privateKeyBlock = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----|$)/g;
const pieceLimit = 20_000;

function redactPiece(piece: string): string {
  if (!hasTrigger(piece)) return piece;
  let text = piece;
  for (const rule of pieceRules) {
    if (!rule.test(text)) continue;
    rule.pattern.lastIndex = 0;
    text = text.replace(rule.pattern, rule.replace as (match: string, ...rest: string[]) => string);
  }
  return text;
}

/** The text with every secret found masked, one "*" per non-blank character. */
export function redactSecretsInText(text: string): string {
  if (typeof text !== "string" || text.length < 8 || !hasTrigger(text)) return text;
  let source = text;
  if (source.includes("PRIVATE KEY-----")) source = source.replace(privateKeyBlock, maskRun);
  if (source.length <= pieceLimit) return redactPiece(source);
  // Long texts go through in pieces cut just after a newline, so each rule sees a bounded text.
  let out = "";
  let at = 0;
  while (at < source.length) {
    let end = source.length;
    if (source.length - at > pieceLimit) {
      const newline = source.indexOf("\n", at + pieceLimit);
      end = newline === -1 ? source.length : newline + 1;
    }
    out += redactPiece(source.slice(at, end));
    at = end;
  }
  return out;
}

const stopWords: ReadonlySet<string> = new Set(
  (
    "true false null undefined none nil nan yes no on off string number boolean bool str int integer float any object " +
    "unknown never void bytes optional required await new typeof yield async function lambda not this self super return " +
    "if a an the it is are was be that these to of in for and or but we you i must should can will see use set get has " +
    "have with from as at by"
  ).split(" "),
);

const squash = (text: string) => text.toLowerCase().replace(/[ _-]/g, "");
const dottedPath = /^[A-Za-z_$][\w$]*(?:\??\.[A-Za-z_$][\w$]*)+$/;

/** Whether a bare assigned value reads as code, a placeholder or a type rather than a secret. */
export function isNonSecretAssignmentValue(keyWord: string, value: string): boolean {
  if (/^[{([<=>:*]/.test(value) || /^\$(?:[{(\d]|[A-Z_][A-Z0-9_]*\b)/.test(value)) return true;
  if (/^[A-Za-z_$.][\w$.]*\(/.test(value)) return true;
  const rest = value.replace(/[,;.:)\]}]+$/, "");
  if (rest === "") return true;
  const word = /^[A-Za-z_]+/.exec(rest)?.[0];
  if (word !== undefined && stopWords.has(word.toLowerCase())) {
    if (rest.length === word.length || "|?[<&,".includes(rest[word.length])) return true;
  }
  if (squash(rest) === squash(keyWord)) return true;
  if (dottedPath.test(rest)) {
    const last = rest.split(/\??\./).pop() ?? "";
    if (keyWordAtEnd.test(last)) return true;
  }
  return false;
}

/** The shape of an element that the recorder hands the input mask. */
export interface MaskedElement {
  tagName?: string;
  type?: unknown;
  getAttribute?(name: string): string | null;
}

/** Select values, sliders and colour pickers are recorded; every other input as one "*" a character. */
export function maskInputValue(value: string, element?: MaskedElement | null): string {
  const tag = typeof element?.tagName === "string" ? element.tagName.toLowerCase() : "";
  if (tag === "select") return value;
  if (tag === "input") {
    const type = typeof element?.type === "string" ? element.type : (element?.getAttribute?.("type") ?? "");
    const lower = type.toLowerCase();
    if (lower === "range" || lower === "color") return value;
  }
  return "*".repeat(value.length);
}

// ---- What leaves the page in events ----

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

const looksLikeId = (segment: string): boolean => {
  let text = segment;
  try {
    text = decodeURIComponent(segment);
  } catch {
    // keep the raw segment
  }
  return (
    uuidPattern.test(text) ||
    text.includes(":") ||
    /^[0-9a-f]{16,}$/i.test(text) ||
    /^\d{4,}$/.test(text) ||
    (text.length >= 24 && /\d/.test(text) && /[A-Za-z]/.test(text))
  );
};

/**
 * The text recorded in place of an address: origin and path only, with id-like path segments
 * replaced; query, fragment and credentials never leave. Local files show no path at all.
 */
export function maskAnalyticsAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "[address]";
  }
  if (url.protocol === "file:") return "file:[path]";
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) return url.protocol;
  const path = url.pathname
    .split("/")
    .map((segment) => (segment !== "" && looksLikeId(segment) ? ":id" : segment))
    .join("/");
  return url.origin + path;
}

// Our identifiers: a kind word with the product word and a UUID, or a kind word and a UUID.
const productIdPattern = /\b[a-z][a-z-]*:(?:zyl:)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
// Absolute local paths: POSIX, home-relative, Windows drive and network share paths.
const localPathPattern =
  /(?<![\w.:/\\~-])(?:\/[^\s/"'<>|]+(?:\/[^\s/"'<>|]*)+|~[\\/][^\s"'<>|]*|[A-Za-z]:[\\/][^\s"'<>|]*|\\\\[^\s\\"'<>|]+\\[^\s"'<>|]*)/g;

const absoluteAddress = /^[a-z][a-z0-9+.-]*:/i;

function sanitizeText(text: string): string {
  if (absoluteAddress.test(text) && !/\s/.test(text) && !/^[A-Za-z]:[\\/]/.test(text)) {
    try {
      new URL(text);
      return maskAnalyticsAddress(text);
    } catch {
      // not an address after all: treated as text below
    }
  }
  return redactSecretsInText(text).replace(productIdPattern, "[id]").replace(localPathPattern, "[path]");
}

const sanitizeDepth = 4;

function sanitizeValue(value: unknown, depth: number): unknown {
  if (typeof value === "string") return sanitizeText(value);
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "boolean" || value === null) return value;
  if (depth >= sanitizeDepth) return undefined;
  if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, depth + 1) ?? null);
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return sanitizeMap(value as Record<string, unknown>, depth + 1);
  }
  return undefined;
}

function sanitizeMap(map: Record<string, unknown>, depth: number): Properties {
  const out: Properties = {};
  for (const [key, value] of Object.entries(map)) {
    const clean = sanitizeValue(value, depth);
    if (clean !== undefined) out[key] = clean;
  }
  return out;
}

/**
 * Every outgoing property map passes here: addresses keep only origin and path, texts lose
 * secrets, our identifiers and local paths, and values that are not plain data are dropped.
 */
export function sanitizeAnalyticsProperties(map: Record<string, unknown>): Properties {
  return sanitizeMap(map, 0);
}

/** The event to send, or null to drop it; the client calls this just before sending. */
export function filterOutgoingAnalyticsEvent(event: CaptureResult | null | undefined): CaptureResult | null {
  if (event === null || event === undefined) return null;
  if (event.event === "$snapshot") return event;
  const given: Properties = event.properties ?? {};
  let properties: Properties = given;
  if (!rawNames.has(event.event)) {
    const shaped = shapeAnalyticsEvent(event.event, given);
    if (shaped === null) return null;
    properties = {};
    for (const [key, value] of Object.entries(given)) {
      const keep = key.startsWith("$") ? !personPropertyKeys.has(key) : plainKeptKeys.has(key);
      if (keep) properties[key] = value;
    }
    Object.assign(properties, shaped.properties);
  }
  const out: CaptureResult = { ...event, properties: sanitizeAnalyticsProperties(properties) };
  if (event.$set) out.$set = sanitizeAnalyticsProperties(event.$set);
  if (event.$set_once) out.$set_once = sanitizeAnalyticsProperties(event.$set_once);
  return out;
}

// ---- Client settings ----

const maskNetworkRequest = (request: CapturedNetworkRequest): CapturedNetworkRequest => {
  const { requestHeaders: _rh, responseHeaders: _sh, requestBody: _rb, responseBody: _sb, ...rest } = request;
  return { ...rest, name: maskAnalyticsAddress(request.name) };
};

export function buildAnalyticsClientOptions(config: AnalyticsConfig): AnalyticsClientOptions {
  const compress = config.mode !== "stub";
  return {
    api_host: config.apiHost,
    ui_host: config.uiHost,
    persistence: "localStorage",
    person_profiles: "identified_only",
    // Nothing is fetched from the analytics host but the event and recording endpoints.
    disable_external_dependency_loading: true,
    advanced_disable_flags: true,
    advanced_disable_feature_flags: true,
    advanced_disable_feature_flags_on_first_load: true,
    disable_surveys: true,
    disable_product_tours: true,
    disable_conversations: true,
    disable_web_experiments: true,
    opt_in_site_apps: false,
    opt_out_useragent_filter: true,
    autocapture: false,
    rageclick: false,
    capture_pageview: false,
    capture_pageleave: false,
    capture_heatmaps: false,
    capture_dead_clicks: false,
    capture_exceptions: false,
    capture_performance: false,
    save_referrer: false,
    save_campaign_params: false,
    before_send: filterOutgoingAnalyticsEvent,
    disable_session_recording: true,
    enable_recording_console_log: false,
    session_recording: {
      maskAllInputs: true,
      maskInputFn: (value, element) => maskInputValue(value, element),
      maskTextSelector: "*",
      maskTextFn: (text) => redactSecretsInText(text),
      inlineStylesheet: true,
      inlineStylesheetBudgetRules: 0,
      blockSelector: analyticsBlockSelector,
      slimDOMOptions: { script: true },
      recordHeaders: false,
      recordBody: false,
      maskCapturedNetworkRequestFn: maskNetworkRequest,
      compress_events: compress,
    },
    disable_compression: !compress,
  };
}

/**
 * The service's settings as the page states them: the client would otherwise fetch them from
 * the analytics host, and without them it never records.
 */
export function buildLocalRemoteConfig(config: AnalyticsConfig): RemoteConfig {
  return {
    supportedCompression: config.mode === "stub" ? [] : (["gzip-js"] as RemoteConfig["supportedCompression"]),
    autocapture_opt_out: true,
    capturePerformance: false,
    heatmaps: false,
    captureDeadClicks: false,
    surveys: false,
    productTours: false,
    conversations: false,
    hasFeatureFlags: false,
    defaultIdentifiedOnly: true,
    isAuthenticated: false,
    siteApps: [],
    toolbarParams: {},
    toolbarVersion: "toolbar",
    sessionRecording: {
      endpoint: "/s/",
      consoleLogRecordingEnabled: false,
      networkPayloadCapture: { recordBody: false, recordHeaders: false },
      masking: { maskAllInputs: true, maskTextSelector: "*", blockSelector: analyticsBlockSelector },
    },
  };
}

// ---- The controller ----

/** The client operations the controller uses; the token and settings are already bound. */
export interface AnalyticsClientOps {
  init(): void;
  register(properties: Readonly<Record<string, unknown>>): void;
  capture(name: string, properties?: Readonly<Record<string, unknown>>): void;
  /** Starts recording now, whatever the service's event trigger says. */
  startRecording(): void;
}

export interface AnalyticsQueueOps {
  attachAnalyticsSink(sink: AnalyticsSink): void;
  stopAnalyticsQueue(): void;
}

export type AnalyticsControllerState = "waiting" | "off" | "on";

export interface AnalyticsController {
  (): void;
  readonly state: AnalyticsControllerState;
}

export function createAnalyticsController(
  client: AnalyticsClientOps,
  properties: Readonly<Record<string, unknown>>,
  queue: AnalyticsQueueOps,
): AnalyticsController {
  let state: AnalyticsControllerState = "waiting";
  const start = () => {
    if (state !== "waiting") return;
    state = "off";
    try {
      client.init();
      client.register(properties);
      client.capture("app_opened");
      queue.attachAnalyticsSink((name, props) => client.capture(name, props));
      client.startRecording();
      state = "on";
    } catch {
      try {
        queue.stopAnalyticsQueue();
      } catch {
        // off either way
      }
    }
  };
  return Object.defineProperty(start, "state", { get: () => state, enumerable: true }) as AnalyticsController;
}

/** The part of the analytics library the page uses. */
export interface AnalyticsLibrary {
  init(token: string, options: AnalyticsClientOptions): unknown;
  register(properties: Properties): unknown;
  capture(name: string, properties?: Properties | null): unknown;
  startSessionRecording(override: { event_trigger: true }): unknown;
}

export interface AnalyticsStartOptions {
  library?: AnalyticsLibrary;
  queue?: AnalyticsQueueOps;
  /** Where the library looks for settings stated by the page. */
  scope?: Record<string, unknown>;
}

const remoteConfigGlobal = "_POSTHOG_REMOTE_CONFIG";

/** Binds the library to one configuration. */
export function analyticsClientOps(config: AnalyticsConfig, library: AnalyticsLibrary, scope: Record<string, unknown>): AnalyticsClientOps {
  return {
    init() {
      const held = scope[remoteConfigGlobal];
      const stated = typeof held === "object" && held !== null ? (held as Record<string, unknown>) : {};
      scope[remoteConfigGlobal] = { ...stated, [config.token]: { config: buildLocalRemoteConfig(config) } };
      library.init(config.token, buildAnalyticsClientOptions(config));
    },
    register: (properties) => void library.register({ ...properties }),
    capture: (name, properties) => void library.capture(name, properties === undefined ? undefined : { ...properties }),
    startRecording: () => void library.startSessionRecording({ event_trigger: true }),
  };
}

/** The layer's single entry: starts analytics with the main process's configuration; never throws. */
export function startAnalytics(config: AnalyticsConfig, options: AnalyticsStartOptions = {}): AnalyticsControllerState {
  const queue = options.queue ?? pageAnalyticsQueue;
  try {
    const checked = parseAnalyticsConfig(config);
    if (checked === null) {
      queue.stopAnalyticsQueue();
      return "off";
    }
    const library = options.library ?? (posthog as unknown as AnalyticsLibrary);
    const scope = options.scope ?? (globalThis as unknown as Record<string, unknown>);
    const controller = createAnalyticsController(analyticsClientOps(checked, library, scope), { ...checked.properties }, queue);
    controller();
    return controller.state;
  } catch {
    try {
      queue.stopAnalyticsQueue();
    } catch {
      // off either way
    }
    return "off";
  }
}
