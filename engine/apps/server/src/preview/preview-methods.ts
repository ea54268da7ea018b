// Live browser panes need a headless browser driven by the engine. The app offers them on
// macOS only, and this engine carries no such browser, so every preview call says so plainly
// rather than pretending a tab opened.
import type { MethodDefinition } from "../rpc/methods";
import { MethodFailure } from "../rpc/method-failure";
import { methodsFor } from "../rpc/methods";
import type { EngineSystem } from "../system/system";

/** The services these methods reach. */
export interface PreviewMethodServices { readonly system: EngineSystem }

const { defineRequest, defineStream } = methodsFor<PreviewMethodServices>();


export function previewUnsupportedMessage(platform: NodeJS.Platform): string {
  if (platform !== "darwin") return "Live browser panes work on macOS only, so this engine cannot open one here.";
  return "This build of Zyl's engine has no headless browser, so it cannot open live browser panes.";
}

function unsupported(platform: NodeJS.Platform): never {
  throw new MethodFailure("PreviewUnsupported", previewUnsupportedMessage(platform));
}

export const previewMethods: readonly MethodDefinition<PreviewMethodServices>[] = [
  defineRequest("preview.open", ({ services }) => unsupported(services.system.platform)),
  defineRequest("preview.close", ({ services }) => unsupported(services.system.platform)),
  defineRequest("preview.list", ({ services }) => unsupported(services.system.platform)),
  defineStream("subscribePreviewEvents", ({ services }) => unsupported(services.system.platform)),
];
