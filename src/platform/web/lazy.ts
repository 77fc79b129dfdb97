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

/**
 * A Capacitor plugin, carried in a box. A plugin proxy answers every property,
 * `then` included, so it can never be the value of a promise: resolving one with it
 * calls its "then" and fails.
 */
export interface PluginBox<T> {
  readonly plugin: T;
}

/** Loads a plugin's module on first use and hands out the plugin in a box. */
export function lazyPlugin<M, T>(
  load: () => Promise<M>,
  pick: (module: M) => T,
): () => Promise<PluginBox<T>> {
  return lazy(async () => ({ plugin: pick(await load()) }));
}
