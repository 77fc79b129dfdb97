/**
 * A loader that runs once, on first use, and hands every caller the same result.
 * A failed load is forgotten so that the next call tries again. The plugin modules
 * are loaded this way so that the first screen does not wait for them.
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
