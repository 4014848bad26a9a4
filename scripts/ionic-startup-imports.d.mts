// Types of ionic-startup-imports.mjs for the TypeScript code that imports it (browser tests).
export const STARTUP_EXPORTS: readonly string[];
export function exportedNames(source: string): string[];
export function staticStartupImports(
  source: string,
  exportsOf: (specifier: string) => Promise<string[]>,
): Promise<{ code: string; names: string[] }>;
export function ionicStartupImports(): { name: string; setup(build: unknown): void };
