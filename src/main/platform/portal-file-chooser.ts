// The folder picker of the desktop portal (org.freedesktop.portal.FileChooser), the desktop's
// own dialog where a portal runs (any desktop, sandboxed or not). It answers through a Request
// object's Response signal: 0 chosen, 1 cancelled by the user, 2 ended otherwise.

import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { nameHasOwner } from "./dbus";
import type { OpenDialogResult } from "./dialogs";

const { Variant } = dbus;
const portalName = "org.freedesktop.portal.Desktop";

/** The chosen folder, cancelled, or null when no portal could show the picker (try the next way). */
export async function portalPickFolder(
  bus: MessageBus | null,
  o: { title: string; startFolder: string; parentX11?: number | null },
): Promise<OpenDialogResult | null> {
  if (!bus) return null;
  try {
    if (!(await nameHasOwner(bus, portalName))) return null;
    const desktop = await bus.getProxyObject(portalName, "/org/freedesktop/portal/desktop");
    const chooser = desktop.getInterface("org.freedesktop.portal.FileChooser");
    const options = {
      handle_token: new Variant("s", "zyl" + randomBytes(6).toString("hex")),
      directory: new Variant("b", true),
      modal: new Variant("b", true),
      current_folder: new Variant("ay", Buffer.from(o.startFolder + "\0")),
    };
    const parent = typeof o.parentX11 === "number" && o.parentX11 > 0 ? `x11:${o.parentX11.toString(16)}` : "";
    const handle = (await chooser.OpenFile(parent, o.title, options)) as string;
    const request = (await bus.getProxyObject(portalName, handle)).getInterface("org.freedesktop.portal.Request");
    const [code, results] = await new Promise<[number, Record<string, { value: unknown }>]>((resolve) =>
      request.on("Response", (c: number, r: Record<string, { value: unknown }>) => resolve([c, r])),
    );
    if (code === 1) return { canceled: true, filePaths: [] };
    if (code !== 0) return null;
    const uris = results.uris?.value;
    const first = Array.isArray(uris) && typeof uris[0] === "string" ? uris[0] : null;
    if (!first?.startsWith("file://")) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [fileURLToPath(first)] };
  } catch {
    return null;
  }
}
