// Runs inside the shell's injected page script, which hands over `zylHost`: the raw page IPC,
// `expose` (defines a frozen global) and the few environment facts the page may know.
import { createPageBridge, type BridgeIpc } from "./page-bridge";

declare const zylHost: {
  ipc: BridgeIpc;
  expose(name: string, value: unknown): void;
  env: { platform?: string } & Record<string, string | undefined>;
};

zylHost.expose("zyl", createPageBridge(zylHost.ipc, zylHost.env.platform ?? "linux", zylHost.env));
