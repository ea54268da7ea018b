import { z } from "zod";
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor } from "../rpc/methods";
import type { AttachmentService } from "./attachment-service";

/** The services these methods reach. */
export interface AttachmentMethodServices { readonly attachments: AttachmentService }

const { defineRequest } = methodsFor<AttachmentMethodServices>();

const attachmentId = z.string().min(1).max(256);
const plainText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => value.trim() !== "", "must not be blank")
    .refine((value) => !/[\u0000-\u001f\u007f]/.test(value), "must not hold control characters");

export const attachmentMethods: readonly MethodDefinition<AttachmentMethodServices>[] = [
  defineRequest(
    "attachments.createUploadUrl",
    z.strictObject({
      type: z.enum(["image", "file"]),
      name: plainText(255),
      mimeType: plainText(100),
      sizeBytes: z.number().int().min(1),
    }),
    ({ services, payload }) => services.attachments.createUploadUrl(payload),
  ),

  defineRequest("attachments.delete", z.strictObject({ attachmentId }), ({ services, payload }) => ({
    deleted: services.attachments.delete(payload.attachmentId),
  })),

  defineRequest(
    "assets.createUrl",
    z.strictObject({
      resource: z.strictObject({
        _tag: z.literal("attachment"),
        attachmentId,
        fileName: plainText(255),
        mimeType: z.string().max(100),
        disposition: z.enum(["inline", "attachment"]).default("inline"),
      }),
    }),
    ({ services, payload }) => services.attachments.createAssetUrl(payload.resource),
  ),
];
