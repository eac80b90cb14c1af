/** A picture or document the member shares or keeps. */
export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export interface Share {
  /**
   * Opens the system share sheet with the file and a text; resolves when the sheet closes, whether or not the
   * member shared. "unsupported" when this platform cannot share files (the caller falls back).
   */
  shareFile(file: SharedFile, text: string): Promise<'closed' | 'unsupported'>;
  /**
   * Opens the system share sheet with a text: "shared" when the member picked where to send it, "closed" when the
   * sheet was dismissed, "unsupported" when this platform has no share sheet for texts (the caller falls back).
   */
  shareText(text: string): Promise<'shared' | 'closed' | 'unsupported'>;
  /** Keeps the file where the member finds it: the Downloads of a browser, the app's storage on Android. */
  download(file: SharedFile): Promise<void>;
}
