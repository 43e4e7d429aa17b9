/*
 * Maps a request path to a file in the built page folder and a file name to its content type.
 * Unknown extensions are served as plain bytes.
 */
import fs from 'node:fs';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file of the built page folder that an address path names, or null when
 * it names none or points outside the folder.
 */
export function resolvePageFile(pageDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Tested after decoding, so "%5C" is caught as a backslash, which Windows would treat as a
  // separator.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) return null;
  // "/" leaves no parts and stands for the index page.
  if (parts.length === 0) parts.push('index.html');
  const root = path.resolve(pageDir);
  const file = path.join(root, ...parts);
  // The separator matters: with root "/app/page", a bare prefix test would also accept
  // "/app/page2/x".
  if (!file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}
