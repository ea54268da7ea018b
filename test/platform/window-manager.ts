// What a window manager does on a window's close button: a WM_DELETE_WINDOW client message to the
// process's top-level windows. Tests on a bare X display stand in for the manager with it.

import { connectX11, viewableWindowsOf, type X11Env } from "../../src/main/platform/x11";

/** Asks the process's shown windows to close; gives how many were asked. */
export async function closeLikeWindowManager(pid: number, env: X11Env): Promise<number> {
  const conn = await connectX11(env);
  if (!conn) throw new Error("no X display to reach");
  try {
    const windows = await viewableWindowsOf(conn, pid);
    const protocols = await conn.internAtom("WM_PROTOCOLS");
    const deleteWindow = await conn.internAtom("WM_DELETE_WINDOW");
    for (const w of windows) {
      // SendEvent: destination, no event mask, then a 32-byte ClientMessage of format 32.
      const body = Buffer.alloc(40);
      body.writeUInt32LE(w, 0);
      body[8] = 33;
      body[9] = 32;
      body.writeUInt32LE(w, 12);
      body.writeUInt32LE(protocols, 16);
      body.writeUInt32LE(deleteWindow, 20);
      void conn.request(25, 0, body, false);
    }
    await conn.sync();
    return windows.length;
  } finally {
    conn.close();
  }
}
