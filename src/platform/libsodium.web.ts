// libsodium's WebAssembly build, fetched and started on first use. The dynamic
// import keeps it in a chunk of its own in the web build, so only the paths
// that need it (Argon2id for key backups) download its ~1 MB.
let loading: Promise<unknown> | null = null;

export function loadLibsodium<T>(): Promise<T> {
  if (!loading) {
    loading = import('./libsodium.lib').then(async ({ libsodium }) => {
      await libsodium.ready;
      return libsodium;
    });
    loading.catch(() => {
      loading = null;
    });
  }
  return loading as Promise<T>;
}
