import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A page: its status and body. */
export interface Page {
  readonly status: number;
  readonly body: string;
}

export const page = (title: string, status = 200, links = ''): Page => ({
  status,
  body: `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${links}</body></html>`,
});

/**
 * A community site on a loopback port that the test takes up and down: down, connecting to
 * it is refused; up, it serves `pages` and answers 404 for anything else.
 */
export class FlakySite {
  /** "GET /path" of every request received, in order. */
  readonly requests: string[] = [];
  private _server: Server | undefined;

  private constructor(
    readonly port: number,
    readonly pages: Record<string, Page>,
    readonly host: string,
  ) {}

  /** Takes a free port on loopback address `host` without listening on it yet. */
  static async reserve(pages: Record<string, Page>, host = '127.0.0.1'): Promise<FlakySite> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, host, resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return new FlakySite(port, pages, host);
  }

  get origin(): string {
    return `http://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  async up(): Promise<void> {
    const server = createServer((req, res) => {
      this.requests.push(`${req.method} ${req.url}`);
      const found = this.pages[(req.url ?? '/').split('?')[0] ?? '/'] ?? page('not here', 404);
      res.writeHead(found.status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(found.body);
    });
    await new Promise<void>((resolve) => server.listen(this.port, this.host, resolve));
    this._server = server;
  }

  async down(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
