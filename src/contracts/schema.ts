// zod as every shared contract uses it. The page's content security policy forbids eval, which
// zod's fast path would use, so it runs jitless; import `z` from here rather than from "zod".

import { z } from "zod";

z.config({ jitless: true });

export { z };
