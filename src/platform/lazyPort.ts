/** The names of a port's methods, every one of which answers a promise. */
type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A port whose methods all answer promises, with its implementation loaded on the first call: start-up carries
 * none of its code. A load that fails fails that call; the next call loads again.
 */
export function lazyAsyncPort<T extends object>(load: () => Promise<T>, methods: readonly AsyncMethods<T>[]): T {
  let loaded: Promise<T> | undefined;
  const impl = () => {
    loaded ??= load();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
  const port: Record<string, unknown> = {};
  for (const name of methods) {
    port[name as string] = async (...args: unknown[]) => {
      const p = (await impl()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return p[name as string](...args);
    };
  }
  return port as T;
}
