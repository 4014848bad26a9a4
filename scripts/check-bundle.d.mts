// Types of check-bundle.mjs for the TypeScript code that imports it (bench).
export const BUDGET_BYTES: number;
export function initialDownload(www: string): { brotli: number; gzip: number; files: string[] };
export function checkBudget(www: string): boolean;
