/**
 * Declares request checks whose problem functions return null for acceptable input, otherwise the
 * reason as text, taking parsed bodies but raw query texts.
 */
export function isRecord(value: unknown): value is Record<string, any>;
export function attachmentProblem(doc: unknown): string | null;
export function documentProblem(doc: unknown): string | null;
export function bulkDocsProblem(body: unknown): string | null;
export function bulkGetProblem(body: unknown, query: Record<string, unknown>): string | null;
export function documentReadQueryProblem(query: Record<string, unknown>): string | null;
/**
 * Ids under `_design/` match by prefix, `_local/_security` only exactly; a non-text id gives
 * false.
 */
export function isProtectedId(id: unknown): boolean;
export function mediaType(header: unknown): string;
export function hasBoundary(header: unknown): boolean;
