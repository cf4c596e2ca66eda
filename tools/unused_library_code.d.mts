// Types of the build's plugin for unused library code, for vite.config.ts and tests.
import type { Plugin } from 'vite';

export const kThemeWithVarsImport: string;
export const kStandInMessage: string;
export function unusedLibraryCode(): Plugin;
