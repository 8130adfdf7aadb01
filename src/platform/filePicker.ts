/** One file the user picked. Its content is read only when asked for. */
export interface PickedFile {
  readonly name: string;
  /** Its size in bytes. */
  readonly size: number;
  /** Its MIME type as the system names it; the empty text when the system does not know it. */
  readonly type: string;
  /** Reads the whole file; fails when the file can no longer be read. */
  bytes(): Promise<Uint8Array>;
  /** Reads the file as it goes. */
  stream(): ReadableStream<Uint8Array>;
  /** False for a file the system offers only from elsewhere (a cloud document): uploads skip it. */
  readonly local?: boolean;
  /** The file itself, which an upload streams from where it lies; absent where the picker holds only bytes. */
  blob?(): Blob;
}

/** The system file picker. */
export interface FilePicker {
  /** Lets the user pick several files of any type; an empty list when nothing is picked. */
  pickFiles(): Promise<PickedFile[]>;
}
