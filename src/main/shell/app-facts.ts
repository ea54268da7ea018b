// What the entry settles once at start and hands the pieces it wires.
import type { HiddenEffect } from "../platform/hidden-effects";

export interface AppFacts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The headless automation mode. */
  hidden: boolean;
  /** An unpackaged automation test run, which the test harness steers. */
  e2eRun: boolean;
  version: string;
  home: string;
  dataRoot: string;
  engineDataDir: string;
  userDataDir: string;
  /** The folder of the main script. */
  mainDir: string;
  /** The page's development server, in a development run only. */
  devRendererUrl: string | null;
  /** Writes one line of the side-effects file (hidden mode). */
  record(entry: HiddenEffect): unknown;
}
