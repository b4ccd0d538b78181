// Placeholder: push notifications replace this file.
export const Push = {
  async init(): Promise<void> {},
};
