/*
 * Types the esbuild plugin that patches one module's text on load.
 */
import type { Plugin } from 'esbuild';

/**
 * Resolved file path; the plugin patches only an exact match.
 */
export const TEMPLATE_KIT_MODULE: string;
export function patchTemplateKit(text: string): string;
export function templateKitPatch(): Plugin;
