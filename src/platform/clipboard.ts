/** The system clipboard, for text. */
export interface ClipboardPort {
  /** Puts the text on the clipboard; fails when the system refuses it. */
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text ("" when it holds none); fails when the system refuses the read. */
  readText(): Promise<string>;
}
