// Placeholder until the call overlay is built.
export function CallOverlay() {
  return null;
}
