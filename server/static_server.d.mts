/**
 * Types for serving files by way of resolveUnder, whose non-null result may still name a missing
 * file.
 */
export const CONTENT_TYPES: Record<string, string>;
export function resolveUnder(root: string, urlPath: string): string | null;
export function startStaticServer(opts?: { port?: number; host?: string; root?: string; overlayDir?: string | string[] }): Promise<{ url: string; port: number; close(): Promise<void> }>;
