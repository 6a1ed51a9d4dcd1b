import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import mime from 'mime';

export interface StaticFile {
  filePath: string;
  size: number;
  mtimeMs: number;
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
    if (stat.isFile()) {
      return {
        filePath,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        contentType: contentTypeOf(filePath),
      };
    }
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

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** The encoding to send, by the client's Accept-Encoding: brotli, else gzip, else none. */
function negotiateEncoding(acceptEncoding: string | undefined): ContentEncoding {
  const accepted = new Map<string, number>();
  for (const item of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** Export files whose names carry a content hash (Metro's bundles, Expo's assets): they never
 * change under that name. */
export function isHashNamed(filePath: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(filePath));
}

/** Types that shrink when compressed; images and archives are already compressed. */
function compressible(contentType: string): boolean {
  return (
    !contentType.startsWith('image/') ||
    contentType.startsWith('image/svg') ||
    contentType.startsWith('image/x-icon') ||
    contentType.startsWith('image/vnd.microsoft.icon')
  );
}

export interface Representation {
  body: Buffer;
  encoding: ContentEncoding;
  etag: string;
}

interface Prepared {
  /** The file's content hash; the ETag of each encoding adds the encoding. */
  hash: string;
  bodies: Map<ContentEncoding, Buffer>;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

async function prepare(file: StaticFile): Promise<Prepared> {
  const identity = await fs.promises.readFile(file.filePath);
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  const bodies = new Map<ContentEncoding, Buffer>([['identity', identity]]);
  if (identity.length > 256 && compressible(file.contentType)) {
    const [gz, br] = await Promise.all([
      gzip(identity, { level: 9 }),
      brotli(identity, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    ]);
    if (gz.length < identity.length) bodies.set('gzip', gz);
    if (br.length < identity.length) bodies.set('br', br);
  }
  return { hash, bodies };
}

/**
 * The web export, read, hashed and compressed once per file version and kept in memory (the
 * export is a few megabytes). A file that changed on disk since (a new build) is read again.
 */
export class StaticFileCache {
  private readonly prepared = new Map<string, { version: string; result: Promise<Prepared> }>();

  /** Reads and compresses every file of the export ahead of the first visit. */
  warm(webDir: string): void {
    const walk = (dir: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else {
          const file = regularFile(full);
          if (file) this.get(file).catch(() => {});
        }
      }
    };
    walk(path.resolve(webDir));
  }

  private get(file: StaticFile): Promise<Prepared> {
    const version = `${file.size}:${file.mtimeMs}`;
    const cached = this.prepared.get(file.filePath);
    if (cached && cached.version === version) return cached.result;
    const result = prepare(file);
    this.prepared.set(file.filePath, { version, result });
    result.catch(() => this.prepared.delete(file.filePath));
    return result;
  }

  /** The body to send for the client's Accept-Encoding, with its ETag, and all ETags that
   * name the same content (any of them in If-None-Match means the client has it). */
  async representation(
    file: StaticFile,
    acceptEncoding: string | undefined,
  ): Promise<Representation & { sameContent: string[] }> {
    const { hash, bodies } = await this.get(file);
    const wanted = negotiateEncoding(acceptEncoding);
    const encoding = bodies.has(wanted) ? wanted : 'identity';
    const etagOf = (e: ContentEncoding) => (e === 'identity' ? `"${hash}"` : `"${hash}-${e}"`);
    return {
      body: bodies.get(encoding) as Buffer,
      encoding,
      etag: etagOf(encoding),
      sameContent: [...bodies.keys()].map(etagOf),
    };
  }
}

/** Whether an If-None-Match header names one of `etags` (weak comparison). */
export function noneMatchHits(ifNoneMatch: string | undefined, etags: string[]): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => etags.includes(tag));
}
