// Small text files the person keeps outside the app (a key backup): saved where
// they choose and picked back from there.
export interface PickedText {
  name: string;
  text: string;
}

export interface TextFiles {
  /** Hands the file to the person to keep: a download on the web, the share sheet on a phone. */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /** Lets the person choose a file; null when they cancel. Refuses files over `maxBytes`. */
  pick(maxBytes: number): Promise<PickedText | null>;
}

export const TOO_BIG = 'That file is too big to be a key backup.';
