// The system share sheet: text (with an optional title and link) or one file.
export interface ShareContent {
  title?: string;
  message: string;
  url?: string;
}

export interface ShareFile {
  /** "file://…" URI of a file in the app's storage. */
  url: string;
  mimeType: string;
  message: string;
}

export interface ShareSheet {
  /** Opens the sheet with text; a dismissal by the user is not an error. */
  shareText(content: ShareContent): Promise<void>;
  /** Opens the sheet with a file attached; a dismissal by the user is not an error. */
  shareFile(file: ShareFile): Promise<void>;
}
