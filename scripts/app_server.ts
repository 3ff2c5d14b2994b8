/**
 * The web server of `npm start`. It listens before the app is built, as the simulator needs its address
 * and the build needs the simulator's. Until the build is in place every request is answered 503 with
 * Retry-After, never with a 404 or a half-written file; a browser's page request gets a page that says so
 * and opens the app by itself.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import send from 'send';
import { PortInUseError } from '../simulator/src/index.ts';

export interface AppServerOptions {
  /** The folder of the built app. */
  distDir: string;
  host: string;
  /** 0 for any free port. */
  port: number;
  /** Settles when the build is in place; the app is served from then on. */
  built: Promise<void>;
}

/** Seconds a client is asked to wait before it asks again during the build. */
const RETRY_AFTER_S = 2;

/**
 * Asks for the page again every second and shows it once it is no longer this one. It never reloads
 * while the build runs, so a screen reader reads the notice once.
 */
const POLL_SCRIPT = `
(function poll() {
  setTimeout(function () {
    fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(
      function (r) { if (r.status === 503) poll(); else location.reload(); },
      poll
    );
  }, 1000);
})();`;

export const BUILDING_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <meta name="theme-color" content="#215968" />
    <noscript><meta http-equiv="refresh" content="${RETRY_AFTER_S}" /></noscript>
    <title>Building the app…</title>
    <style>
      html, body { height: 100%; margin: 0; }
      body {
        display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box;
        background: linear-gradient(to bottom right, #215968, #ffffff); color: #215968;
        font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
      }
      main {
        background: #F9FAED; border-radius: 16px; padding: 32px 24px; max-width: 22rem; width: 100%;
        text-align: center; box-shadow: 0 4px 24px rgb(0 0 0 / 0.15);
      }
      h1 { font-size: 1.375rem; margin: 16px 0 8px; }
      p { font-size: 1rem; line-height: 1.5; margin: 0; }
      .spinner {
        width: 40px; height: 40px; margin: 0 auto; border-radius: 50%;
        border: 4px solid rgb(33 89 104 / 0.2); border-top-color: #215968;
        animation: spin 1s linear infinite;
      }
      @keyframes spin { to { transform: rotate(360deg); } }
      @media (prefers-reduced-motion: reduce) { .spinner { animation: none; } }
    </style>
  </head>
  <body>
    <main>
      <div class="spinner" aria-hidden="true"></div>
      <div role="status">
        <h1>Building the app…</h1>
        <p>This takes a few seconds. The app then opens here by itself.</p>
      </div>
    </main>
    <script>${POLL_SCRIPT}</script>
  </body>
</html>
`;

/** A browser's navigation, which gets the page; scripts, images and API-like requests get a short text. */
function wantsPage(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/html');
}

/** Serves the built app; paths that name no file get index.html, as a single-page app expects. */
export function serveApp({ distDir, host, port, built }: AppServerOptions): Promise<Server> {
  let isBuilt = false;
  // A failed build is reported by whoever awaits it, and closes this server; until then, still building.
  built.then(
    () => (isBuilt = true),
    () => undefined,
  );
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    if (!isBuilt) {
      const page = wantsPage(req);
      res.writeHead(503, {
        'Content-Type': page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Retry-After': String(RETRY_AFTER_S),
      });
      res.end(
        req.method === 'HEAD'
          ? undefined
          : page
            ? BUILDING_PAGE
            : 'The app is being built; try again shortly.\n',
      );
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    const index = () =>
      send(req, '/index.html', { root: distDir, cacheControl: false })
        .on('headers', (r) => r.setHeader('Cache-Control', 'no-cache'))
        .pipe(res);
    send(req, path, { root: distDir, index: ['index.html'], dotfiles: 'ignore' })
      .on('error', (error: { status?: number }) => {
        if (error.status === 404) index();
        else {
          res.writeHead(error.status ?? 500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Could not serve this file');
        }
      })
      .on('directory', () => index())
      .pipe(res);
  });
  return new Promise((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'EADDRINUSE' ? new PortInUseError(host, port) : error),
    );
    server.listen(port, host, () => done(server));
  });
}
