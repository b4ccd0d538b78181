// Placeholder: the call engine replaces this file.
export const Call = {
  start(): void {},
};
