export interface FileTypeResult {
  ext: string;
  mime: string;
}

export interface FileTypePort {
  /** Identifies a format from its leading bytes; undefined when unknown. */
  fromBytes(bytes: Uint8Array): Promise<FileTypeResult | undefined>;
}
