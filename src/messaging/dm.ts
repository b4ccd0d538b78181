// Placeholder: the direct-message engine replaces this file.
export const Dm = {
  start(): void {},
  reset(): void {},
};
