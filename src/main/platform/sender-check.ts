// The one sender check of the main process's page channels: a call is the app's own only from the
// main frame of a trusted page. Refusals say so in one wording.
import type { IpcEvent } from "./ipc";

export const untrustedSenderText = "untrusted sender";

export function isTrustedSender(event: IpcEvent, isTrustedUrl: (url: string) => boolean): boolean {
  const frame = event.senderFrame;
  if (frame === null || !frame.isMainFrame) return false;
  try {
    return isTrustedUrl(frame.url) === true;
  } catch {
    return false;
  }
}
