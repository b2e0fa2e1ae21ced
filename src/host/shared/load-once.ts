/**
 * A load run at the first call and shared by every later one, so that a module (or what is made
 * from it) loads at its first use only; a load that fails is forgotten, and the next call tries
 * again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= (async () => load())().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
