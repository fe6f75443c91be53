/** The system's clipboard, where the app puts a text for the user to paste elsewhere. */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the system refuses it. */
  copyText(text: string): Promise<void>;
}
