// The web build has no push service.
export function firebaseConfigured(): boolean {
  return false;
}

export function setBackgroundPushHandler(_handler: (message: unknown) => Promise<void>): void {}
