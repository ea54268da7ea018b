// Checks of what the page hands the shell's own channels. Each gives a clean value or null.
import * as path from "node:path";

type Platform = NodeJS.Platform;

const controlChars = /[\u0000-\u001f]/;
const windowsDrivePath = /^[A-Za-z]:[\\/]/;

/**
 * The path to reveal in the file manager, or null when it is refused. Only absolute paths pass,
 * so nothing handed to the opener can read as one of its options or depend on our working folder.
 */
export function checkRevealPath(value: unknown, platform: Platform = process.platform): string | null {
  if (typeof value !== "string" || value.length === 0) return null;
  if (platform !== "win32") return path.posix.isAbsolute(value) && !value.includes("\0") ? value : null;
  if (!windowsDrivePath.test(value) || controlChars.test(value)) return null;
  const normalised = path.win32.normalize(value);
  return /^[A-Za-z]:\\/.test(normalised) ? normalised : null;
}

/** The one host whose sign-in pages a provider may send the user to. */
export const providerSignInHosts: ReadonlySet<string> = new Set(["accounts.google.com"]);
export const providerSignInRefusal = "The sign-in link is not a Google sign-in page.";

export function isProviderSignInUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 16384) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The URL parser drops a default port, so an explicit ":443" is looked for in the text itself.
  const authority = value.replace(/^[^:]*:\/\//, "").split(/[/?#]/)[0] ?? "";
  if (/:\d*$/.test(authority)) return false;
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    providerSignInHosts.has(url.hostname)
  );
}

export function parseNotifyPayload(value: unknown): { title: string; body: string } | null {
  if (typeof value !== "object" || value === null) return null;
  const { title, body } = value as { title?: unknown; body?: unknown };
  if (typeof title !== "string") return null;
  return { title, body: typeof body === "string" ? body : "" };
}

/** A JSON object of texts from an environment variable; anything else gives {}. */
export function parseStringMap(text: string | undefined): Record<string, string> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === "string") out[key] = v;
  return out;
}
