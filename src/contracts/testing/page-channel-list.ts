// The channel table as a flat list, groups opened, for the tests that hold each end to it.
import { pageChannels, type PageChannel } from "../page-channels";

export function pageChannelList(): PageChannel[] {
  const out: PageChannel[] = [];
  const walk = (node: object) => {
    for (const value of Object.values(node)) {
      if (isPageChannel(value)) out.push(value);
      else if (typeof value === "object" && value !== null) walk(value);
    }
  };
  walk(pageChannels);
  return out;
}

function isPageChannel(value: unknown): value is PageChannel {
  if (typeof value !== "object" || value === null) return false;
  const kind: unknown = Reflect.get(value, "kind");
  return (kind === "invoke" || kind === "send" || kind === "push") && typeof Reflect.get(value, "name") === "string";
}
