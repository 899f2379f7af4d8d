// Kept apart from the schemas, so that the app's bundle takes these figures without the schema builder.

/** What one upload request may carry; the app cuts larger selections into several requests. */
export const UPLOAD_LIMITS = {
  /** One file: a zip of the tax agency's bulk download, or one invoice. */
  maxFileBytes: 150 * 1024 * 1024,
  maxFilesPerRequest: 50,
  /** All files of one request together, held in memory while they are read. */
  maxRequestBytes: 300 * 1024 * 1024,
} as const;
