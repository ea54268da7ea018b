// An uploaded attachment as the page sends it and the engine takes it: exactly these five fields.

export interface AttachmentRef {
  type: "image" | "file";
  id: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
}
