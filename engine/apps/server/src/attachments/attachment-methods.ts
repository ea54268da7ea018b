/*
 * Connects three RPC method names to the attachment service. Each handler passes its payload on
 * and returns the service's answer, so checks and failures come from the service; only delete
 * wraps its boolean, as `{ deleted }`.
 */
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor } from "../rpc/methods";
import type { AttachmentService } from "./attachment-service";

/** The services these methods reach. */
export interface AttachmentMethodServices {
  readonly attachments: AttachmentService;
}

/**
 * Fixes the services type, so handlers see `services.attachments` typed.
 */
const { defineRequest } = methodsFor<AttachmentMethodServices>();

export const attachmentMethods: readonly MethodDefinition<AttachmentMethodServices>[] = [
  defineRequest("attachments.createUploadUrl", ({ services, payload }) => services.attachments.createUploadUrl(payload)),

  defineRequest("attachments.delete", ({ services, payload }) => ({
    deleted: services.attachments.delete(payload.attachmentId),
  })),

  defineRequest("assets.createUrl", ({ services, payload }) => services.attachments.createAssetUrl(payload.resource)),
];
