// What the About and Third-Party Notices sheets show, as the main process answers the bridge's `about()`.
import { isRecord } from "./is-record";

export interface AboutInfo {
  name: string;
  version: string;
  description: string;
  /** The notices file shipped with this build, or null when it could not be read. */
  notices: string | null;
  /** Where that file is, to say so when it is missing. */
  noticesFile: string;
}

export function parseAboutInfo(value: unknown): AboutInfo | null {
  if (!isRecord(value)) return null;
  const { name, version, description, notices, noticesFile } = value;
  if (typeof name !== "string" || typeof version !== "string" || typeof description !== "string" || typeof noticesFile !== "string") return null;
  if (notices !== null && typeof notices !== "string") return null;
  return { name, version, description, notices, noticesFile };
}
