// The web player starts <video> elements without handling the promise of
// play(); when a clip leaves the live window (or the tab loses focus) while a
// start is pending, the browser rejects it with an AbortError. That is the
// intended release of the player, so those rejections are not reported.
let installed = false;

export function quietMediaAborts(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const r = e.reason as { name?: unknown; message?: unknown } | null;
    if (r && r.name === 'AbortError' && typeof r.message === 'string' && r.message.includes('play()')) e.preventDefault();
  });
}
