// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import type { CaptureResult } from "posthog-js/no-external";
import {
  buildAnalyticsClientOptions,
  createAnalyticsController,
  filterOutgoingAnalyticsEvent,
  isNonSecretAssignmentValue,
  maskInputValue,
  redactSecretsInText,
} from "./analytics-client";
import { createAnalyticsQueue, type AnalyticsConfig } from "./analytics-events";

const event = (name: string, properties: Record<string, unknown>, extra: Partial<CaptureResult> = {}) =>
  ({ uuid: "u", event: name, properties, ...extra }) as CaptureResult;

describe("filterOutgoingAnalyticsEvent", () => {
  it("passes recording data unchanged and drops unknown events of the client", () => {
    const snapshot = event("$snapshot", { $snapshot_data: [{ secret: "token=abcdefgh" }] });
    expect(filterOutgoingAnalyticsEvent(snapshot)).toBe(snapshot);
    expect(filterOutgoingAnalyticsEvent(event("$pageview", { $current_url: "x" }))).toBeNull();
    expect(filterOutgoingAnalyticsEvent(null)).toBeNull();
  });

  it("keeps the client's own and super properties and the catalog's, and nothing else", () => {
    const out = filterOutgoingAnalyticsEvent(
      event("team_created", {
        seat_count: 70,
        extra: "drop me",
        $set: { email: "a@b" },
        $session_id: "s1",
        token: "phc",
        surface: "desktop",
        app_version: "1.0.0",
      }),
    );
    expect(out?.properties).toEqual({ $session_id: "s1", token: "phc", surface: "desktop", app_version: "1.0.0", seat_count: 64 });
  });

  it("lets a raw event keep its properties", () => {
    expect(filterOutgoingAnalyticsEvent(event("app_opened", { $lib: "web" }))?.properties).toMatchObject({ $lib: "web" });
  });
});

describe("redactSecretsInText", () => {
  it.each([
    ["short texts are never touched", "pwd=abc", "pwd=abc"],
    ["a quoted password keeps its quotes", 'password = "hunter22"', 'password = "********"'],
    ["a bare type name is no secret", "password: string", "password: string"],
    ["null is no secret", "token = null", "token = null"],
    ["a placeholder is no secret", "api_key=${API_KEY}", "api_key=${API_KEY}"],
    ["a settings path is no secret", "secret = config.auth.secret", "secret = config.auth.secret"],
    ["a bare value is a secret", "token: s3cr3tvalue", "token: ***********"],
    ["only the address password is masked", "see https://ann:pa55word@example.com/x", "see https://ann:********@example.com/x"],
    ["an environment assignment", 'export API_KEY="abc123xyz"', 'export API_KEY=***********'],
    ["a bearer credential only", "Authorization: Bearer abcdefghijklmnopqrstuvwxyz012345", "Authorization: Bearer ********************************"],
  ])("%s", (_label, input, expected) => {
    expect(redactSecretsInText(input)).toBe(expected);
  });

  it("masks a private key block to the end when it has no end line", () => {
    const text = "key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIEow IBAAK\nmore";
    const out = redactSecretsInText(text);
    expect(out.startsWith("key:\n")).toBe(true);
    expect(out.slice(5)).toMatch(/^[*\s]+$/);
  });

  it("masks a JSON web token whole", () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abc";
    expect(redactSecretsInText(`x ${jwt} y`)).toBe(`x ${"*".repeat(jwt.length)} y`);
  });

  it("works through a long log in newline-cut pieces and still finds each secret", () => {
    const filler = ("lorem ipsum dolor sit amet\n").repeat(1900);
    const text = `${filler}token=firstsecret1\n${filler}token=secondsecret2\n`;
    expect(text.length).toBeGreaterThan(50_000);
    const out = redactSecretsInText(text);
    expect(out).not.toContain("firstsecret1");
    expect(out).not.toContain("secondsecret2");
    expect(out.length).toBe(text.length);
  });
});

describe("isNonSecretAssignmentValue", () => {
  it.each([
    ["password", "getPassword()", true],
    ["token", "string|undefined", true],
    ["token", "Token", true],
    ["secret", "hunter2", false],
  ])("%s = %s gives %s", (key, value, expected) => {
    expect(isNonSecretAssignmentValue(key, value)).toBe(expected);
  });
});

describe("maskInputValue", () => {
  it.each([
    ["select", undefined, "blue", "blue"],
    ["input", "color", "#ff0000", "#ff0000"],
    ["INPUT", "RANGE", "42", "42"],
    ["input", "text", "a b c", "*****"],
    ["textarea", undefined, "hi", "**"],
  ])("%s[%s]", (tagName, type, value, expected) => {
    const element = document.createElement(tagName.toLowerCase());
    if (type !== undefined) element.setAttribute("type", type);
    expect(maskInputValue(value, element)).toBe(expected);
  });
});

describe("createAnalyticsController", () => {
  const client = () => ({ init: vi.fn(), register: vi.fn(), capture: vi.fn(), startRecording: vi.fn() });

  it("starts once: super properties, app_opened, held events in order, then recording", () => {
    const c = client();
    const queue = createAnalyticsQueue();
    queue.trackEvent("cable_connected", {});
    const controller = createAnalyticsController(c, { surface: "desktop" }, queue);
    controller();
    controller();
    expect(controller.state).toBe("on");
    expect(c.init).toHaveBeenCalledTimes(1);
    expect(c.register).toHaveBeenCalledWith({ surface: "desktop" });
    expect(c.capture.mock.calls.map(([name]) => name)).toEqual(["app_opened", "cable_connected"]);
    expect(c.startRecording).toHaveBeenCalledTimes(1);
  });

  it("leaves the queue off when initialisation throws, and never sends app_opened", () => {
    const c = client();
    c.init.mockImplementation(() => {
      throw new Error("boom");
    });
    const queue = createAnalyticsQueue();
    const controller = createAnalyticsController(c, {}, queue);
    controller();
    queue.trackEvent("cable_connected", {});
    expect(controller.state).toBe("off");
    expect(queue.inspect().state).toBe("off");
    expect(c.capture).not.toHaveBeenCalled();
  });
});

describe("buildAnalyticsClientOptions", () => {
  it("turns off everything automatic and routes every event through the filter", () => {
    const config: AnalyticsConfig = {
      mode: "live",
      token: "phc_x",
      apiHost: "https://a.example",
      uiHost: "https://u.example",
      properties: { surface: "app", app_version: "1.0.0", app_platform: "linux", app_channel: "stable" },
    };
    const options = buildAnalyticsClientOptions(config);
    expect(options).toMatchObject({
      api_host: "https://a.example",
      ui_host: "https://u.example",
      autocapture: false,
      capture_pageview: false,
      disable_surveys: true,
      advanced_disable_feature_flags: true,
      person_profiles: "identified_only",
    });
    expect(options.before_send).toBe(filterOutgoingAnalyticsEvent);
  });
});
