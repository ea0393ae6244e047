/**
 * Types an HTTP front for PouchDB databases, whose guard parses the target, decides access from
 * method, target and caller, then checks the parsed body and query against that same target.
 */
export const PUBLIC_DB: string;
export const MEMBER_WRITABLE_DBS: Set<string>;
export const BY_ID_ONLY_DBS: Set<string>;
/**
 * Splits at the first colon, so a password may contain colons; an empty name gives 'bad'.
 */
export function parseBasicAuth(header: string | undefined): { name: string; pass: string } | null | 'bad';
export function pathSegments(url: string): string[] | null;
export type AccessDecision = { allow: true; db?: string; write?: boolean } | { allow: false; status: number; error: string; reason: string };
export type Target =
  | { kind: 'root' }
  | { kind: 'server'; endpoint: string }
  | { kind: 'db'; db: string }
  | { kind: 'doc'; db: string; id: string }
  | { kind: 'attachment'; db: string; id: string; name: string }
  | { kind: 'endpoint'; db: string; endpoint: string; id?: string; rest: string[] };
type Who = null | { name: string; admin: boolean };
export function requestTarget(url: string): Target | null;
export function decideAccess(r: { method: string; target: Target | null; who: Who }): AccessDecision;
/**
 * An entry is undefined where a posted document has no _id.
 */
export function writtenIds(target: Target, body: unknown, query: Record<string, unknown>): unknown[];
export function checkRequestContent(r: { method: string; target: Target; who: Who; body: unknown; query: Record<string, unknown> }): null | { status: number; error: string; reason: string };
export function startCouchServer(opts: {
  /**
   * Left out, it becomes 0: the system picks a free port, returned as `port`.
   */
  port?: number;
  host?: string;
  dataDir: string;
  adminUser: string;
  adminPassword: string;
  allowedOrigins?: string[];
  quiet?: boolean;
}): Promise<{ url: string; port: number; close(): Promise<void> }>;
export function keepServingOnFaults(): void;
/**
 * A fault in handle's later callbacks is answered only if keepServingOnFaults has installed its
 * listeners.
 */
export function handleAnswering(res: import('node:http').ServerResponse, handle: () => void): void;
