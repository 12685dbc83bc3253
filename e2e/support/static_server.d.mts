export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export function fileFor(base: string, requestUrl: string | undefined): string | 400 | 403;
export function serveStatic(root: string, host?: string, port?: number): Promise<StaticServer>;
