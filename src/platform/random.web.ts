// The browser already provides crypto.getRandomValues.
export {};
