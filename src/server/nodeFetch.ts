/** For tests against a real local server: puts Node's fetch, kept by nodeFetch.env.js, in place. */
export function useNodeFetch(): void {
  const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!nodeFetch) throw new Error("run this test file with the nodeFetch.env.js test environment");
  Object.defineProperty(globalThis, "fetch", { value: nodeFetch, configurable: true, writable: true });
}
