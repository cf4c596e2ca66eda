// Types of the app's security policy module, for vite.config.ts and tests.
import type { Plugin } from 'vite';

export const FIREBASE_STORAGE_ORIGIN: string;
export const DEFAULT_STORE_HOST: string;
export function storeOrigins(env: Record<string, string | undefined>): string[];
export function contentSecurityPolicy(origins: string[], options?: { inMeta?: boolean }): string;
export function securityHeaders(origins: string[]): Record<string, string>;
export function firebaseHostingHeaders(): { source: string; headers: { key: string; value: string }[] }[];
export function securityPolicy(env: Record<string, string | undefined>): Plugin;
export function launchThemeScript(): string;
export function downloadWorkerStartScript(): string;
export function inlineScripts(): string[];
export function inlineScriptSources(): string;
export function builtPolicy(html: string | null): string | null;
export function builtSecurityHeaders(html: string | null, origins: string[]): Record<string, string>;
