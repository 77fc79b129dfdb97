/**
 * Declares the types of pgCluster.mjs for TypeScript code that imports it.
 */
export function findPostgresBin(): string | null;
export function startCluster(options?: { bin?: string | null; log?: boolean; durable?: boolean }): Promise<{
  url: string;
  port: number;
  stop(): Promise<void>;
}>;
