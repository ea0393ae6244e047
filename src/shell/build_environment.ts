// The build configuration, fixed when the bundle is built, and the global `process.env`
// holder through which all code reads it.

import { fieldText } from '../platform/values';

export type SettingValue = string | boolean | null;
export type BuildEnvironment = Readonly<Record<string, SettingValue>>;

declare const __APP_BUILD_ENV__: Record<string, SettingValue>;

/** The block this bundle was built with (tests that run unbundled see an empty block). */
export const BUILD_ENVIRONMENT: BuildEnvironment = Object.freeze(
  typeof __APP_BUILD_ENV__ === 'object' && __APP_BUILD_ENV__ !== null ? { ...__APP_BUILD_ENV__ } : {},
);

interface ProcessHolder {
  env?: Record<string, unknown>;
  [member: string]: unknown;
}

type GlobalWithProcess = { process?: ProcessHolder };

/**
 * Installs the build block as `process.env`. An existing holder keeps its other members
 * and its other keys; the block's keys win. Any failure there replaces the holder.
 */
export function installBuildEnvironment(block: BuildEnvironment = BUILD_ENVIRONMENT): void {
  const g = globalThis as unknown as GlobalWithProcess;
  try {
    const holder = g.process;
    if (holder) {
      const merged: Record<string, unknown> = { ...(holder.env ?? {}) };
      for (const key of Object.keys(block)) merged[key] = block[key];
      holder.env = merged;
      return;
    }
  } catch {
    // fall through: a fresh holder below
  }
  try {
    g.process = { env: block as Record<string, unknown> };
  } catch {
    // A global that cannot be replaced leaves nothing to do.
  }
}

/** One setting as the environment holds it; absent keys read as undefined. */
export function readSetting(key: string): unknown {
  const g = globalThis as unknown as GlobalWithProcess;
  try {
    const env = g.process?.env;
    if (!env || !Object.prototype.hasOwnProperty.call(env, key)) return undefined;
    return env[key];
  } catch {
    return undefined;
  }
}

/**
 * One setting as text: a text as it is, a flag spelled out as the build step was given it
 * ("true", "false"), a missing or null setting ''.
 */
export function settingText(key: string): string {
  return fieldText(readSetting(key));
}
