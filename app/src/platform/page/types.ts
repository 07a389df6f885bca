// What the page-side platform scripts are handed: the bridge socket's platform messages.
export interface PagePlatform {
  on(t: string, handler: (msg: Record<string, unknown>) => void): () => void;
  send(msg: { t: string } & Record<string, unknown>): void;
}
