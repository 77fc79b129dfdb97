export function findPostgresBin(): string | null;
export function startCluster(options?: { bin?: string | null; log?: boolean }): Promise<{
  url: string;
  port: number;
  stop(): Promise<void>;
}>;
