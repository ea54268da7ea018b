// Settings payloads the engine takes (`server.updateSettings`) and the model selection every
// thread, schedule and default names.
import type { ModelSelection } from "./model-selections";
import * as z from "./schema";

export type { ModelSelection };

export const envNamePattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Names that would reach an object's prototype when used as a plain key. */
export const isPlainKey = (name: string) => name !== "__proto__";
export const instanceIdPattern = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
// Branch prefixes end up in git arguments: no leading "-", no blanks, no ".." or "@{".
export const branchNamePrefixPattern = /^(?:[A-Za-z0-9][A-Za-z0-9._/-]{0,63})?$/;

// Each schema here is built at its first use (z.lazy): a process that never checks settings never builds them.
export const modelSelectionSchema: z.ZodType<ModelSelection, ModelSelection> = z.lazy(() =>
  z.strictObject({
    instanceId: z.string().min(1).max(128),
    model: z.string().min(1).max(256),
    options: z
      .array(z.strictObject({ id: z.string().min(1).max(128), value: z.union([z.string().max(1024), z.number(), z.boolean()]) }))
      .max(32)
      .optional(),
  }),
);

export const environmentEntrySchema = z.lazy(() =>
  z.strictObject({
    name: z
      .string()
      .max(128)
      .regex(envNamePattern, "a variable name uses letters, digits and _ and does not start with a digit")
      .refine(isPlainKey, "this variable name is reserved"),
    value: z.string().max(65536),
    sensitive: z.boolean().optional(),
    /** The engine keeps the value it already holds for this name. */
    valueRedacted: z.boolean().optional(),
  }),
);

/** The path of the first "__proto__" key inside a JSON value, or null: such a key cannot be kept as given. */
export function protoKeyPath(value: unknown, at = "config"): string | null {
  if (typeof value !== "object" || value === null) return null;
  for (const [key, child] of Object.entries(value)) {
    const here = Array.isArray(value) ? `${at}[${key}]` : `${at}.${key}`;
    if (!Array.isArray(value) && !isPlainKey(key)) return here;
    const found = protoKeyPath(child, here);
    if (found !== null) return found;
  }
  return null;
}

// Checked before the record schema, which would drop such a key without a word.
export const jsonRecord = z.lazy(() =>
  z
    .unknown()
    .superRefine((value, ctx) => {
      const found = protoKeyPath(value);
      if (found !== null) ctx.addIssue({ code: "custom", message: `a "__proto__" key (at ${found}) cannot be kept as given; rename or remove it`, abort: true });
    })
    .pipe(z.record(z.string(), z.json())),
);
export type JsonRecord = z.output<typeof jsonRecord>;

export const providerInstanceInputSchema = z.lazy(() =>
  z.strictObject({
    driver: z.string().min(1).max(64),
    displayName: z.string().max(200).optional(),
    enabled: z.boolean().optional(),
    environment: z
      .array(environmentEntrySchema)
      .max(64)
      .refine((entries) => new Set(entries.map((entry) => entry.name)).size === entries.length, "a variable name is used twice")
      .optional(),
    config: jsonRecord.optional(),
  }),
);
export type ProviderInstanceInput = z.output<typeof providerInstanceInputSchema>;

export const providerInstanceMutationSchema = z.lazy(() => {
  const instanceId = z.string().regex(instanceIdPattern, "an instance id is a letter followed by up to 63 letters, digits, _ or -");
  return z.discriminatedUnion("operation", [
    z.strictObject({ operation: z.literal("create"), instanceId, instance: providerInstanceInputSchema }),
    z.strictObject({ operation: z.literal("upsert"), instanceId, instance: providerInstanceInputSchema }),
    z.strictObject({ operation: z.literal("remove"), instanceId }),
  ]);
});
export type ProviderInstanceMutation = z.output<typeof providerInstanceMutationSchema>;

export const settingsPatchSchema = z.lazy(() =>
  z.strictObject({
    enableProviderUpdateChecks: z.boolean().optional(),
    branchNamePrefix: z
      .string()
      .regex(branchNamePrefixPattern, "a branch prefix uses letters, digits, . _ / and -")
      .refine((text) => !text.includes(".."), "a branch prefix has no ..")
      .optional(),
    defaultModelSelection: modelSelectionSchema.nullable().optional(),
    textGenerationModelSelection: modelSelectionSchema.nullable().optional(),
  }),
);
export type SettingsPatch = z.output<typeof settingsPatchSchema>;

export const settingsUpdateSchema = z.lazy(() =>
  z.strictObject({
    patch: settingsPatchSchema.default({}),
    providerInstanceMutation: providerInstanceMutationSchema.optional(),
  }),
);
export type SettingsUpdate = z.output<typeof settingsUpdateSchema>;
