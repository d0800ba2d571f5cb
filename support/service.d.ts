/** The launcher of the compiled service (support/service.js). */
export function ensureServiceBuild(outDir?: string, log?: (line: string) => void): boolean;
export function serviceBuildIsStale(outDir?: string): boolean;
export function buildService(outDir?: string): void;
export const defaultOutDir: string;
