// The operator back end for a deployment kept in a folder, as the example is: its `.env` names the
// addresses, and its `site/` holds the files served there (the remote document, the web app, the
// packages). A registration POSTed to REGISTER_URL's path is confirmed and shown. Loopback only.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseEnv } from '../config.js';
import { BackendOptionInvalid, closeServer, LOOPBACK, listenOnLoopback } from './loopback.js';

// The built-in as it is: an import of it would also load the WebSocket client that it exports.
const { createServer } = process.getBuiltinModule('node:http');

export interface FolderBackend {
  /** e.g. http://127.0.0.1:8470 */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

const TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.apk': 'application/vnd.android.package-archive',
};
const MAX_REGISTRATION_BYTES = 64 * 1024;

/** The loopback address of `key` in the folder's `.env`; refused when it is anything else. */
function loopbackAddress(entries: ReturnType<typeof parseEnv>, key: string, envFile: string): URL {
  const text = entries.get(key);
  let url: URL | null = null;
  try {
    url = text === undefined ? null : new URL(text);
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'http:' || url.hostname !== LOOPBACK || url.port === '') {
    throw new BackendOptionInvalid(
      key,
      text ?? null,
      `${envFile} must name an http://${LOOPBACK}:PORT/ address`,
    );
  }
  return url;
}

function answer(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/**
 * The file under `site` that `pathname` names, or null: nothing outside the folder (no "..", no link
 * out of it) and no hidden file is ever served. A folder's file is its index.html.
 */
function fileFor(site: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.'))) return null;
  let path = resolve(site, `.${decoded}`);
  try {
    if (statSync(path).isDirectory()) path = join(path, 'index.html');
    const real = realpathSync(path);
    return real.startsWith(site + sep) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A file's body, streamed: a large package read whole for each request would take its size in memory each. */
function sendFile(response: ServerResponse, file: string, headOnly: boolean): void {
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const cannotRead = () => answer(response, 500, TYPES['.txt']!, 'The file cannot be read\n');
  open(file, 'r').then(async (handle) => {
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch {
      await handle.close().catch(() => {});
      return cannotRead();
    }
    response.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-store' });
    if (headOnly || size === 0) {
      await handle.close().catch(() => {});
      response.end();
      return;
    }
    // The length is said already: a read that fails midway cuts the connection, and the client sees it short.
    pipeline(handle.createReadStream({ start: 0, end: size - 1 }), response).catch(() => {
      response.destroy();
    });
  }, cannotRead);
}

/** Starts serving `folder` on the loopback port its `.env`'s CONFIG_API names. */
export async function startFolderBackend(
  folder: string,
  log: (line: string) => void = () => {},
): Promise<FolderBackend> {
  const envFile = join(folder, '.env');
  const entries = parseEnv(readFileSync(envFile, 'utf8'));
  const config = loopbackAddress(entries, 'CONFIG_API', envFile);
  const register = loopbackAddress(entries, 'REGISTER_URL', envFile);
  if (register.port !== config.port) {
    throw new BackendOptionInvalid(
      'REGISTER_URL',
      register.href,
      `the same port as CONFIG_API (${config.port})`,
    );
  }
  const site = realpathSync(join(folder, 'site'));
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Appended rather than resolved: a target of "//app" is a path here, not another host.
    const url = new URL(`${config.origin}${request.url?.startsWith('/') ? request.url : '/'}`);
    if (request.method === 'POST' && url.pathname === register.pathname) {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_REGISTRATION_BYTES) chunks.push(chunk);
      });
      request.on('end', () => {
        if (size > MAX_REGISTRATION_BYTES)
          return answer(response, 413, TYPES['.json']!, '{"success": false}');
        log(`registration: ${Buffer.concat(chunks).toString('utf8')}`);
        answer(response, 200, TYPES['.json']!, '{"success": true}');
      });
      return;
    }
    const allowed = url.pathname === register.pathname ? ['POST'] : ['GET', 'HEAD'];
    if (!allowed.includes(request.method ?? '')) {
      response.setHeader('Allow', allowed.join(', '));
      return answer(response, 405, TYPES['.txt']!, `Method not allowed; use ${allowed.join(', ')}\n`);
    }
    const file = fileFor(site, url.pathname);
    if (file === null) return answer(response, 404, TYPES['.txt']!, `Nothing at ${url.pathname}\n`);
    if (!url.pathname.endsWith('/') && file.endsWith(`${sep}index.html`) && !url.pathname.endsWith('.html')) {
      // One leading slash: "//app/" would send the client to the host "app".
      response.writeHead(301, { Location: `/${url.pathname.replace(/^\/+/, '')}/`, 'Content-Length': 0 });
      response.end();
      return;
    }
    sendFile(response, file, request.method === 'HEAD');
  });
  const port = await listenOnLoopback(server, 'HTTP server', Number(config.port));
  return {
    origin: `http://${LOOPBACK}:${port}`,
    port,
    close: () => {
      const closed = closeServer(server);
      server.closeAllConnections();
      return closed;
    },
  };
}
