// Serves the files of the web build and nothing else: a path that names
// anything outside the build folder (by "..", an encoded separator or a
// symbolic link) gets a 404, never a file. Paths without a file name
// extension are the app's own pages and get index.html.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // No other site may frame the app and click its buttons for the user.
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-cache',
};

function reply(
  response: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...commonHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    ...extra,
  });
  response.end(text);
}

// A wake link may name any saved id, dots and encoded slashes included: it is
// always the app's page, never a file.
const wakePath = /^\/wake\/[^/?#]+\/?(?:[?#].*)?$/;

/** The build-relative path a request names, or undefined when it names nothing we serve. */
export function buildRelativePath(rawUrl: string): string | undefined {
  if (!rawUrl.startsWith('/')) return undefined;
  const rawPath = rawUrl.split(/[?#]/, 1)[0];
  if (rawPath.includes('\\') || /%(2f|5c|00)/i.test(rawPath)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  // Dot segments climb out; dot files (the build stamp) are not part of the app.
  if (segments.some((segment) => segment.startsWith('.'))) return undefined;
  return segments.length === 0 ? 'index.html' : segments.join('/');
}

async function realFileInside(root: string, relative: string): Promise<string | undefined> {
  try {
    const realRoot = await fs.promises.realpath(root);
    const realFile = await fs.promises.realpath(path.join(realRoot, relative));
    const fromRoot = path.relative(realRoot, realFile);
    if (fromRoot === '' || fromRoot.startsWith('..') || path.isAbsolute(fromRoot)) return undefined;
    const stat = await fs.promises.stat(realFile);
    return stat.isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}

export async function serveBuildFile(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    reply(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const relative = wakePath.test(request.url ?? '')
    ? 'index.html'
    : buildRelativePath(request.url ?? '');
  let file = relative === undefined ? undefined : await realFileInside(root, relative);
  if (!file && relative !== undefined && !path.posix.basename(relative).includes('.')) {
    // The app's own pages (/discover) live in its browser history: a reload there gets the app.
    file = await realFileInside(root, 'index.html');
  }
  if (!file && relative === 'favicon.ico') {
    // Browsers ask for one on their own; a build without it needs no error in the console.
    response.writeHead(204, commonHeaders);
    response.end();
    return;
  }
  if (!file) {
    reply(response, 404, 'Not found');
    return;
  }
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const { size } = await fs.promises.stat(file);
  response.writeHead(200, {
    ...commonHeaders,
    'Content-Type': type,
    'Content-Length': String(size),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // pipeline, not pipe: a client that leaves mid-file must not leave the file open.
  pipeline(fs.createReadStream(file), response, () => {});
}
