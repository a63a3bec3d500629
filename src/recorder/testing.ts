import type { QueueStorage } from "./queue";

/** An in-memory store whose writes can be made to fail from the n-th on, as a kill would cut them. */
export function memoryStorage() {
  const items = new Map<string, string>();
  let failFrom: number | null = null;
  let writes = 0;
  const write = () => {
    writes += 1;
    if (failFrom !== null && writes >= failFrom) throw new Error("killed");
  };
  const storage: QueueStorage & { items: Map<string, string>; killAfter(n: number | null): void } = {
    items,
    killAfter(n) {
      writes = 0;
      failFrom = n === null ? null : n + 1;
    },
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      write();
      items.set(key, value);
    },
    removeItem: async (key) => {
      write();
      items.delete(key);
    },
    getAllKeys: async () => [...items.keys()],
  };
  return storage;
}
