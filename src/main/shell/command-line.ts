// What the process answers before it makes its shell: --help and --version, a start with no
// display to show the window on, and a parent that goes away without a signal.
import { nonBlank } from "../../contracts/platform-paths";
import { connectX11, x11SocketPath } from "../platform/x11";

/** What `zyl --help` prints. */
const helpText = `Usage: zyl [--background]
Run teams of AI coding agents side by side on one canvas.

Options:
  --background  start with the window hidden in the tray (the login entry uses it)
  --version     print the version and exit
  --help        print this help and exit

Environment:
  ZYL_DATA_DIR  folder for Zyl's data instead of the per-user one
`;

export interface CommandLineFacts {
  version: string;
  platform: NodeJS.Platform;
  /** Hidden runs paint off screen and need no display. */
  hidden: boolean;
  env: NodeJS.ProcessEnv;
}

/** The answer to --version or --help, or to a start with no display to show the window on. */
export function commandLineAnswer(argv: readonly string[], facts: CommandLineFacts): { text: string; code: number } | null {
  if (argv.includes("--help") || argv.includes("-h")) return { text: helpText, code: 0 };
  if (argv.includes("--version")) return { text: `zyl ${facts.version}\n`, code: 0 };
  const { env } = facts;
  if (facts.platform === "linux" && !facts.hidden && !nonBlank(env.DISPLAY) && !nonBlank(env.WAYLAND_DISPLAY)) {
    return { text: "[zyl] Zyl needs a graphical desktop to show its window, and neither DISPLAY nor WAYLAND_DISPLAY is set.\n", code: 1 };
  }
  return null;
}

/** The local X display that was named but does not answer; null when it answers or cannot be tried here. */
export async function unreachableDisplay(facts: Omit<CommandLineFacts, "version">): Promise<string | null> {
  const { env } = facts;
  const display = nonBlank(env.DISPLAY);
  if (facts.platform !== "linux" || facts.hidden || !display || nonBlank(env.WAYLAND_DISPLAY) || !x11SocketPath(display)) return null;
  const conn = await connectX11(env);
  conn?.close();
  return conn ? null : display;
}

/** Started by `npm start`: npm does not pass SIGHUP on, so its going away counts as one. */
export function watchParent(onGone: () => void): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, 1000);
  timer.unref();
}
