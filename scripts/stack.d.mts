export interface Account {
  user: string;
  password: string;
}

export interface StackOptions {
  /** A folder whose files are served before the app's own (test pages, scripts). */
  overlayDir?: string;
  /** Further build keys (APP_*) for the app build, or overrides of the default ones. */
  buildEnv?: Record<string, string>;
  /** Build the app (default true). */
  build?: boolean;
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Generated catalog documents to add after seeding. */
  catalogCount?: number;
}

export interface Stack {
  /** Origin of the static server, without a trailing "/". */
  appUrl: string;
  couchUrl: string;
  apiUrl: string;
  apiToken: string;
  admin: Account;
  listener: Account;
  devices: Account;
  couchPort: number;
  /** The build keys the app was built with. */
  buildEnv: Record<string, string>;
  dataDir: string;
  buildDir: string;
  /** Listening events the web API fixture received (live list). */
  apiEvents: Array<Record<string, unknown>>;
  /** Adds this many invented bands to the web API fixture's hub home (0: its own only). */
  setHubBandCount(count: number): void;
  /** The radio stream's address (the build's APP_RADIO_HOST and APP_RADIO_PATH point at it). */
  radioUrl: string;
  /** Takes the radio stream server away, and brings it back on the same port. */
  stopRadio(): Promise<void>;
  startRadio(): Promise<void>;
  stopCouch(): Promise<void>;
  startCouch(): Promise<void>;
  /** Stops the static server (the app's origin stops answering). */
  stopWeb(): Promise<void>;
  /** Starts it again on the same port; `root` in place of www/ when given. */
  startWeb(opts?: { root?: string }): Promise<void>;
  close(): Promise<void>;
}

export const REPO_ROOT: string;
export function runBuild(outdir: string, env: Record<string, string>): Promise<void>;
export function startStack(opts?: StackOptions): Promise<Stack>;
export function chromiumPath(): string;
export const CHROMIUM_ARGS: string[];
export const VIEWPORT: { width: number; height: number };
