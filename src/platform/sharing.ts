/** One file handed to the phone's share sheet, with the text that goes along. */
export interface SharedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly text: string;
}

/** Shares a file; the outcome (sent, cancelled) is not reported. */
export type ShareFile = (file: SharedFile) => Promise<void>;
