/**
 * Gives Alpine's CSP build its types; members not named here read as `unknown` and need narrowing
 * before use.
 */
declare module '@alpinejs/csp' {
  interface AlpineKit {
    start(): void;
    data(name: string, factory: (...args: unknown[]) => Record<string, unknown>): void;
    nextTick(callback?: () => void): Promise<void>;
    reactive<T extends object>(value: T): T;
    initTree(el: Element): void;
    [member: string]: unknown;
  }
  const Alpine: AlpineKit;
  export default Alpine;
}
