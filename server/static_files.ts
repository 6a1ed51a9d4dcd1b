import fs from 'node:fs';
import path from 'node:path';

import mime from 'mime';

export interface StaticFile {
  filePath: string;
  size: number;
  contentType: string;
}

function contentTypeOf(filePath: string): string {
  const type = mime.getType(filePath) ?? 'application/octet-stream';
  const textual =
    type.startsWith('text/') ||
    type === 'application/javascript' ||
    type === 'application/json' ||
    type === 'application/manifest+json' ||
    type === 'image/svg+xml';
  return textual ? `${type}; charset=utf-8` : type;
}

function regularFile(filePath: string): StaticFile | null {
  try {
    const stat = fs.statSync(filePath);
    if (stat.isFile()) return { filePath, size: stat.size, contentType: contentTypeOf(filePath) };
    if (stat.isDirectory()) return regularFile(path.join(filePath, 'index.html'));
  } catch {
    // Missing or unreadable: treated as unknown.
  }
  return null;
}

/**
 * The file of the web export that a request path names. A path that names no file (an app
 * route, a mistyped address) gets index.html, so the single-page app can start from any
 * address. Paths that climb out of the directory, and hidden files such as the build marker,
 * are never served. Null when the export has no index.html at all.
 */
export function resolveStaticFile(webDir: string, urlPath: string): StaticFile | null {
  const root = path.resolve(webDir);
  let decoded: string | null;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    decoded = null;
  }
  if (decoded !== null && !decoded.includes('\0')) {
    const segments = decoded.split(/[/\\]+/).filter((segment) => segment !== '');
    const safe = segments.every((segment) => !segment.startsWith('.'));
    if (safe) {
      const candidate = path.resolve(root, ...segments);
      if (candidate === root || candidate.startsWith(root + path.sep)) {
        const found = regularFile(candidate);
        if (found) return found;
      }
    }
  }
  return regularFile(path.join(root, 'index.html'));
}
