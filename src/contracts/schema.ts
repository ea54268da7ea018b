// zod as every shared contract uses it. The page's content security policy forbids eval, which
// zod's fast path would use, so it runs jitless. Import it as a namespace from here
// (`import * as z from "./schema"`) rather than from "zod": the namespace form lets the page's
// bundle keep only the parts it uses, where zod's own `z` object pulls in every locale.

import { config } from "zod";

config({ jitless: true });

export * from "zod";
