// Text limits the server enforces and the screens count against, from one
// place, so a counter never turns red at one length while the server refuses
// at another. Lengths are in code points, as the server's schemas count them.
export const CAPTION_MAX = 5000;
export const COMMENT_MAX = 500;
export const BIO_MAX = 160;
export const DISPLAY_NAME_MAX = 50;

export const codePoints = (s: string): number => [...s].length;
