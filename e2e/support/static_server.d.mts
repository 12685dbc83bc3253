export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export function serveStatic(root: string, host?: string, port?: number): Promise<StaticServer>;
