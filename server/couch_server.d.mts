export const PUBLIC_DB: string;
export const MEMBER_WRITABLE_DBS: Set<string>;
export function parseBasicAuth(header: string | undefined): { name: string; pass: string } | null | 'bad';
export function pathSegments(url: string): string[] | null;
export type AccessDecision = { allow: true; db?: string; write?: boolean } | { allow: false; status: number; error: string; reason: string };
export function decideAccess(r: { method: string; segments: string[]; who: null | { name: string; admin: boolean } }): AccessDecision;
export function startCouchServer(opts: {
  port?: number;
  host?: string;
  dataDir: string;
  adminUser: string;
  adminPassword: string;
  allowedOrigins?: string[];
  quiet?: boolean;
}): Promise<{ url: string; port: number; close(): Promise<void> }>;
export function keepServingOnFaults(): void;
