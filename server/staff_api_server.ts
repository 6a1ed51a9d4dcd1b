import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import path from 'node:path';

import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import {
  isJsonObject,
  parseJson,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../src/json_value';
import { megabytes } from '../src/megabytes';
import { loadOrCreateCertificate } from './certificate';
import { codeMatches, hashCode } from './code_hash';
import {
  StaffDatabase,
  columnNames,
  lookupKey,
  type Dataset,
  type StoredRecord,
  type SubmissionFile,
} from './database';
import { seedDemoData } from './demo_seed';
import { longestNumberDigits } from './json_bounds';
import { LoginThrottle, retryText } from './login_throttle';
import {
  FormTooLargeError,
  MalformedUploadError,
  UploadAbortedError,
  UploadTooLargeError,
  discardReceivedFiles,
  receiveMultipart,
  type ReceivedFile,
} from './multipart_upload';
import { BYTES_PER_MB, defaultSettings, type StaffApiSettings } from './settings';
import { repeatsLatestSubmission } from './repeated_submissions';
import { StaticFileCache, isHashNamed, noneMatchHits, resolveStaticFile } from './static_files';

export interface StaffApiServer {
  /** The origin the server answers on, e.g. "https://localhost:8443/". */
  url: string;
  port: number;
  dataDir: string;
  /** The self-signed certificate, for clients that trust it explicitly. */
  certificate: string;
  close(): Promise<void>;
}

const API_PREFIX = '/api/staff';
const SUBMIT_PATH = `${API_PREFIX}/submit`;
/** A sign-in body is {"code": "…"}: a few bytes. */
const LOGIN_BODY_LIMIT = 1024;
/** A lookup body holds a dataset id and a few comparison values. */
const LOOKUP_BODY_LIMIT = 64 * 1024;
/** The web page may load scripts, styles, fonts and data from its own origin only. The barcode
 * decoder compiles WebAssembly; react-native-web and the icon fonts add style elements at run
 * time, so styles may be inline (scripts never are). */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
/** Headers of every answer; API answers are data, never a document to render, and never go
 * into a cache (the token's answer among them). */
const PAGE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': PAGE_POLICY,
};
const API_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};
const NOT_AUTHENTICATED = 'Not authenticated';
const DEMO_STAFF_NAME = 'Demo staff member';

/** A refusal with the status and the message that the client shows. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sendJson(reply: FastifyReply, status: number, value: JsonValue): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(value));
}

function errorBody(message: string): JsonObject {
  return new Map([['error', message]]);
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Whether the page is served under a host name of its own, where HSTS belongs; never for
 * localhost or an address, where it would force https on every other local server. */
function isRealHostName(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  return (
    host !== '' &&
    host !== 'localhost' &&
    !host.endsWith('.localhost') &&
    net.isIP(host) === 0 &&
    /^[a-z0-9.-]+$/.test(host)
  );
}

function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\s*(;|$)/i.test(request.headers['content-type'] ?? '');
}

/** A values object whose members are all texts, as a map in the received order. */
function textValues(value: JsonValue | undefined): Map<string, string> | null {
  if (!isJsonObject(value)) return null;
  const texts = new Map<string, string>();
  for (const [key, member] of value) {
    if (typeof member !== 'string') return null;
    texts.set(key, member);
  }
  return texts;
}

/**
 * Once a request is answered before its body was read (refused up front, or refused while
 * uploading), the rest of the body is read and dropped for a while, so that a client still
 * sending gets to read the answer instead of a reset connection; then the connection is cut.
 */
function lingerThenClose(req: IncomingMessage, lingerMs: number): void {
  if (req.complete || req.destroyed) return;
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), lingerMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}

export async function startStaffApiServer(
  overrides: Partial<StaffApiSettings> = {},
): Promise<StaffApiServer> {
  const settings: StaffApiSettings = { ...defaultSettings(), ...overrides };
  const dataDir = path.resolve(settings.dataDir);
  const tempDir = path.join(dataDir, 'tmp');
  const filesDir = path.join(dataDir, 'files');
  // Owner only, also when the directories existed before.
  for (const dir of [dataDir, filesDir]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
  // Left over from an upload that a crash interrupted: never part of a stored submission.
  fs.rmSync(tempDir, { recursive: true, force: true });
  fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });

  const tls = await loadOrCreateCertificate(dataDir);
  // A new database gets its demo data in the transaction that creates it: all or nothing.
  const db = new StaffDatabase(path.join(dataDir, 'staff_api.sqlite'), (created) =>
    seedDemoData(created, filesDir, settings.now()),
  );
  let app: FastifyInstance | undefined;
  try {
    sweepOrphanFiles(db, filesDir);
    db.setDemoStaff(DEMO_STAFF_NAME, await hashCode(settings.demoCode, settings.codeHashing));
    app = buildApp(settings, db, tls, { tempDir, filesDir });
    await app.listen({ host: 'localhost', port: settings.port });
  } catch (error) {
    await app?.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    url: `https://localhost:${port}/`,
    port,
    dataDir,
    certificate: tls.cert,
    close() {
      closing ??= running.close().then(() => db.close());
      return closing;
    },
  };
}

interface Directories {
  tempDir: string;
  filesDir: string;
}

function buildApp(
  settings: StaffApiSettings,
  db: StaffDatabase,
  tls: { key: string; cert: string },
  dirs: Directories,
): FastifyInstance {
  const maxUploadBytes = Math.floor(settings.maxUploadMb * BYTES_PER_MB);
  const maxJsonBytes = Math.floor(settings.maxJsonMb * BYTES_PER_MB);
  const uploadTooLarge = `Upload too large (limit ${settings.maxUploadMb} MB)`;
  const bodyTooLarge = (limit: number) => {
    if (limit >= BYTES_PER_MB) return `Request body too large (limit ${megabytes(limit, 'bound')})`;
    if (limit >= 1024) return `Request body too large (limit ${Math.floor(limit / 1024)} KB)`;
    return `Request body too large (limit ${limit} bytes)`;
  };
  const allowedOrigins = new Set(settings.allowedOrigins);
  const throttle = new LoginThrottle({
    maxFailures: settings.loginMaxFailures,
    globalMaxFailures: settings.loginGlobalMaxFailures,
    windowMs: settings.loginWindowMinutes * 60_000,
    maxBackoffMs: settings.loginMaxBackoffMinutes * 60_000,
  });
  const signedInStaff = new WeakMap<FastifyRequest, bigint>();
  const webFiles = new StaticFileCache();
  webFiles.warm(settings.webDir);

  const app = Fastify({
    https: {
      key: tls.key,
      cert: tls.cert,
      // A client gets this long for its TLS handshake and for a request's headers, …
      handshakeTimeout: settings.headersTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.headersTimeoutMs / 4)),
    },
    // … and a connection on which nothing moves for this long is closed; a body that keeps
    // moving, however slowly, is never cut.
    connectionTimeout: settings.idleTimeoutMs,
    logger: false,
    bodyLimit: maxJsonBytes,
    forceCloseConnections: true,
  });
  limitConnectionsPerAddress(app, settings.maxConnectionsPerAddress);

  // Only our reader sees JSON bodies: it keeps integers exact and members in order. Its input
  // is bounded first: the body's size (Fastify's body limits) and the digits of its numbers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (longestNumberDigits(text, settings.maxNumberDigits) > settings.maxNumberDigits) {
      done(
        new ApiError(
          400,
          `A number in the body is too long (limit ${settings.maxNumberDigits} digits)`,
        ),
        undefined,
      );
      return;
    }
    try {
      done(null, parseJson(text));
    } catch {
      done(new ApiError(400, 'Malformed JSON body'), undefined);
    }
  });
  // Multipart bodies are streamed by the submission handler itself.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  /** The largest body each endpoint can need. */
  const bodyLimitOf = (request: FastifyRequest): number =>
    request.routeOptions.url === SUBMIT_PATH && isMultipart(request)
      ? maxUploadBytes
      : (request.routeOptions.bodyLimit ?? maxJsonBytes);

  // A body declared larger than its endpoint can need is refused before anything else,
  // authentication included, and before it is read.
  // (Both hooks take callbacks: they run for every request, and a promise each would cost.)
  app.addHook('onRequest', (request, reply, done) => {
    const declared = Number(request.headers['content-length']);
    // No endpoint takes less than a sign-in body; most requests end the check here.
    if (!(declared > LOGIN_BODY_LIMIT)) {
      done();
      return;
    }
    const limit = bodyLimitOf(request);
    if (Number.isFinite(declared) && declared > limit) {
      const message =
        limit === maxUploadBytes && isMultipart(request) ? uploadTooLarge : bodyTooLarge(limit);
      sendJson(reply, 413, errorBody(message));
      lingerThenClose(request.raw, settings.lingerMs);
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(isApiPath(request.url) ? API_HEADERS : PAGE_HEADERS);
    if (isRealHostName(request.hostname)) {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
    done(null, payload);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
  });

  app.options(`${API_PREFIX}/*`, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  /** Refuses a request without a valid, unexpired token before its body is read. */
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer[ ]+(\S+)[ ]*$/i.exec(header);
    const staffId = match ? db.staffForToken(sha256(match[1]), settings.now()) : null;
    if (staffId === null) {
      sendJson(reply, 401, errorBody(NOT_AUTHENTICATED));
      lingerThenClose(request.raw, settings.lingerMs);
      return reply;
    }
    signedInStaff.set(request, staffId);
  };

  app.post(`${API_PREFIX}/login`, { bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    const address = request.ip;
    // A refused attempt is answered before its code is looked at: the same answer whatever
    // the code.
    const waitMs = throttle.retryAfterMs(address, settings.now());
    if (waitMs > 0) {
      return sendJson(
        reply,
        429,
        errorBody(`Too many failed sign-in attempts. ${retryText(waitMs)}`),
      );
    }
    const attempt = throttle.begin(address);
    const body = request.body as JsonValue | undefined;
    const code = isJsonObject(body) ? body.get('code') : undefined;
    let staffId: bigint | null = null;
    try {
      staffId = typeof code === 'string' ? await staffWithCode(db, code) : null;
    } finally {
      if (staffId === null) attempt.failed(settings.now());
      else attempt.succeeded();
    }
    if (staffId === null) return sendJson(reply, 401, errorBody('Invalid verification code'));
    const now = settings.now();
    db.deleteExpiredTokens(now);
    const token = randomBytes(32).toString('base64url');
    db.insertToken(sha256(token), staffId, now, now + settings.tokenTtlHours * 3_600_000);
    return sendJson(reply, 200, new Map([['token', token]]));
  });

  // Neither needs more than a small body; a larger one is refused before it is read.
  const datasetsRoute = { onRequest: authenticate, bodyLimit: LOGIN_BODY_LIMIT };
  const lookupRoute = { onRequest: authenticate, bodyLimit: LOOKUP_BODY_LIMIT };

  app.get(`${API_PREFIX}/datasets`, datasetsRoute, async (_request, reply) => {
    const datasets = db.activeDatasets().map(datasetRecord);
    return sendJson(reply, 200, new Map([['datasets', datasets]]));
  });

  app.post(`${API_PREFIX}/lookup`, lookupRoute, async (request, reply) => {
    const body = request.body as JsonValue | undefined;
    if (!isJsonObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
    const datasetId = body.get('dataset_id');
    if (typeof datasetId !== 'bigint') throw new ApiError(400, 'dataset_id must be an integer');
    const values = textValues(body.get('values'));
    if (values === null) throw new ApiError(400, 'values must be an object of texts');
    const dataset = db.activeDataset(datasetId);
    if (!dataset) throw new ApiError(404, 'Dataset not found');
    const columns = columnNames(dataset.comparisonFields);
    const texts = dataset.comparisonFields.map((field, index) => {
      const column = columns[index];
      const text = values.get(column);
      if (text === undefined) {
        const label = isJsonObject(field) ? field.get('label') : undefined;
        throw new ApiError(400, `Missing value for ${typeof label === 'string' ? label : column}`);
      }
      return text;
    });
    const record = db.recordByLookupKey(dataset.id, lookupKey(texts, dataset.ignoreLeadingZeros));
    if (!record) {
      return sendJson(
        reply,
        200,
        new Map<string, JsonValue>([
          ['found', false],
          ['message', 'No matching record found.'],
        ]),
      );
    }
    return sendJson(reply, 200, lookupAnswer(db, dataset, record));
  });

  /** The record a submission is for, or the refusal: unknown dataset or row, locked row. */
  const submissionTarget = (rowId: bigint, datasetId: bigint): StoredRecord => {
    const dataset = db.activeDataset(datasetId);
    if (!dataset) throw new ApiError(404, 'Dataset not found');
    const record = db.record(rowId);
    if (!record || record.datasetId !== dataset.id) throw new ApiError(404, 'Record not found');
    if (record.locked) {
      throw new ApiError(
        423,
        record.lockedReason === null
          ? 'This record is locked.'
          : `This record is locked: ${record.lockedReason}`,
      );
    }
    return record;
  };

  /** Too many values for one submission, in either form. */
  const tooManyValues = () =>
    new ApiError(413, `Too many values (limit ${settings.maxSubmissionValues})`);

  app.post(
    `${API_PREFIX}/submit`,
    { onRequest: authenticate, bodyLimit: maxJsonBytes },
    async (request, reply) => {
      const staffId = signedInStaff.get(request) ?? null;
      let submission: { rowId: bigint; datasetId: bigint; values: Map<string, string> };
      let files: ReceivedFile[] = [];
      if (isMultipart(request)) {
        const form = await receiveForm(request);
        files = form.files;
        try {
          const rowId = decimalInteger(form.fields.get('row_id'), 'row_id');
          const datasetId = decimalInteger(form.fields.get('dataset_id'), 'dataset_id');
          const values = new Map(form.fields);
          values.delete('row_id');
          values.delete('dataset_id');
          submission = { rowId, datasetId, values };
          submissionTarget(rowId, datasetId);
        } catch (error) {
          await discardReceivedFiles(files);
          throw error;
        }
      } else {
        const body = request.body as JsonValue | undefined;
        if (!isJsonObject(body)) throw new ApiError(400, 'The request body must be a JSON object');
        const rowId = body.get('row_id');
        if (typeof rowId !== 'bigint') throw new ApiError(400, 'row_id must be an integer');
        const datasetId = body.get('dataset_id');
        if (typeof datasetId !== 'bigint') throw new ApiError(400, 'dataset_id must be an integer');
        const values = textValues(body.get('values'));
        if (values === null) throw new ApiError(400, 'values must be an object of texts');
        if (values.size > settings.maxSubmissionValues) throw tooManyValues();
        submission = { rowId, datasetId, values };
        submissionTarget(rowId, datasetId);
      }
      // A repeat of the latest save is answered as that save was, and stores nothing.
      await storeSubmission(db, dirs.filesDir, {
        recordId: submission.rowId,
        datasetId: submission.datasetId,
        staffId,
        submittedAt: settings.now(),
        values: submission.values,
        received: files,
      });
      return sendJson(reply, 200, new Map([['ok', true]]));
    },
  );

  /** Streams a multipart body; an early refusal (unknown or locked row) skips writing files. */
  const receiveForm = async (request: FastifyRequest) => {
    try {
      return await receiveMultipart(request.raw, {
        tempDir: dirs.tempDir,
        maxBytes: maxUploadBytes,
        maxTextBytes: maxJsonBytes,
        maxValues: settings.maxSubmissionValues,
        refuseBeforeFile: (fields) => {
          if (!fields.has('row_id') || !fields.has('dataset_id')) return null;
          try {
            submissionTarget(
              decimalInteger(fields.get('row_id'), 'row_id'),
              decimalInteger(fields.get('dataset_id'), 'dataset_id'),
            );
            return null;
          } catch (error) {
            return error instanceof Error ? error : new Error(String(error));
          }
        },
      });
    } catch (error) {
      lingerThenClose(request.raw, settings.lingerMs);
      if (error instanceof UploadTooLargeError) throw new ApiError(413, uploadTooLarge);
      if (error instanceof FormTooLargeError) throw new ApiError(413, error.message);
      if (error instanceof MalformedUploadError) throw new ApiError(400, error.message);
      throw error;
    }
  };

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendJson(reply, 404, errorBody('Not found'));
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const file = resolveStaticFile(settings.webDir, request.url);
    if (!file) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web app has not been built yet: run "npm run build:web" or "npm start".');
    }
    const sent = await webFiles.representation(file, request.headers['accept-encoding']);
    // A hash-named file never changes under its name; any other (index.html) is checked
    // again on every visit, which costs a 304 when it has not changed.
    reply
      .header(
        'cache-control',
        isHashNamed(file.filePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
      .header('etag', sent.etag)
      .header('vary', 'Accept-Encoding');
    if (noneMatchHits(request.headers['if-none-match'], sent.sameContent)) {
      return reply.code(304).send();
    }
    if (sent.encoding !== 'identity') reply.header('content-encoding', sent.encoding);
    return reply
      .code(200)
      .header('content-type', file.contentType)
      .header('content-length', String(sent.body.length))
      .send(sent.body);
  });

  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    const api = isApiPath(request.url);
    let status: number;
    let message: string;
    if (error instanceof ApiError) {
      status = error.status;
      message = error.message;
    } else if (error instanceof UploadAbortedError) {
      // Nobody is left to read this answer; it only completes the request's course.
      status = 400;
      message = 'The upload was interrupted';
    } else {
      const code = 'code' in error ? error.code : undefined;
      const statusCode = 'statusCode' in error ? error.statusCode : undefined;
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        status = 413;
        message = bodyTooLarge(bodyLimitOf(request));
        lingerThenClose(request.raw, settings.lingerMs);
      } else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        status = 415;
        message = 'Unsupported content type: send application/json';
      } else if (
        code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        code === 'FST_ERR_CTP_INVALID_JSON_BODY'
      ) {
        status = 400;
        message = 'Malformed JSON body';
      } else if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
        status = statusCode;
        message = 'Bad request';
      } else {
        status = 500;
        message = 'Internal server error';
        settings.log(
          `Staff API error on ${request.method} ${request.url}: ${error.stack ?? error}`,
        );
      }
    }
    if (api) return sendJson(reply, status, errorBody(message));
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });

  return app;
}

/** A multipart id part: decimal digits, kept exact. */
function decimalInteger(text: string | undefined, name: string): bigint {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) {
    throw new ApiError(400, `${name} must be an integer`);
  }
  return BigInt(text);
}

/** The staff member whose verification code this is. Every stored code is compared, in
 * constant time, so the answer's timing says nothing about how close a guess was. */
async function staffWithCode(db: StaffDatabase, code: string): Promise<bigint | null> {
  const staff = db.activeStaffCodes();
  const matches = await Promise.all(staff.map((member) => codeMatches(code, member.codeHash)));
  const index = matches.indexOf(true);
  return index < 0 ? null : staff[index].id;
}

/**
 * Caps the connections that one client address holds at once; a connection beyond the cap is
 * closed at once, so that one client cannot use up the server's descriptors.
 */
function limitConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Files in files/ that no stored submission names: what a crash between putting a file in
 * place and committing its row leaves behind. Removed before the server takes requests. */
function sweepOrphanFiles(db: StaffDatabase, filesDir: string): void {
  const stored = db.storedFileNames();
  for (const name of fs.readdirSync(filesDir)) {
    if (!stored.has(name)) fs.rmSync(path.join(filesDir, name), { force: true, recursive: true });
  }
}

/** Makes a file's data, or a directory's entries, durable. */
async function fsyncPath(target: string): Promise<void> {
  const handle = await fs.promises.open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function datasetRecord(dataset: Dataset): JsonObject {
  const record: JsonObject = new Map<string, JsonValue>([['id', dataset.id]]);
  if (dataset.name !== null) record.set('name', dataset.name);
  record.set('comparison_fields', dataset.comparisonFields);
  return record;
}

/** What was captured for a record before: its latest submission, column to entry. */
function existingPayload(db: StaffDatabase, recordId: bigint): JsonObject {
  const payload: JsonObject = new Map();
  const latest = db.latestSubmission(recordId);
  if (!latest) return payload;
  for (const [column, value] of latest.values) payload.set(column, new Map([['value', value]]));
  for (const file of latest.files) {
    const text = latest.values.get(file.columnName);
    payload.set(
      file.columnName,
      new Map<string, JsonValue>([
        ['value', typeof text === 'string' ? text : file.clientFileName],
        ['file_name', file.clientFileName],
        ['size', file.size],
      ]),
    );
  }
  return payload;
}

function lookupAnswer(db: StaffDatabase, dataset: Dataset, record: StoredRecord): JsonObject {
  const answer: JsonObject = new Map<string, JsonValue>([
    ['found', true],
    ['row_id', record.id],
    ['dataset_id', dataset.id],
    ['comparison_values', record.comparisonValues],
    ['display_fields', dataset.displayFields],
    ['display_values', record.displayValues],
    ['collect_fields', dataset.collectFields],
    ['record_values', record.recordValues],
    ['existing_payload', existingPayload(db, record.id)],
    ['can_edit', !record.locked],
  ]);
  if (record.locked && record.lockedReason !== null)
    answer.set('locked_reason', record.lockedReason);
  return answer;
}

/**
 * Stores a submission with its files, all or nothing, in an order that no crash can break:
 * first each file is made durable and moved to the name the server makes up for it (and the
 * directory entry made durable), then the rows are committed. A crash before the commit
 * leaves files that no row names, which the next start removes; a row is never stored
 * without its file. If the commit fails, the files are removed again. A submission that
 * repeats the staff member's latest one for the row stores nothing (its files are removed):
 * the check runs in the commit's transaction, so of equal submissions arriving at once one
 * is stored.
 */
async function storeSubmission(
  db: StaffDatabase,
  filesDir: string,
  submission: {
    recordId: bigint;
    datasetId: bigint;
    staffId: bigint | null;
    submittedAt: number;
    values: Map<string, string>;
    received: ReceivedFile[];
  },
): Promise<void> {
  const files: (SubmissionFile & { tempPath: string })[] = submission.received.map((file) => ({
    columnName: file.columnName,
    clientFileName: file.clientFileName,
    contentType: file.contentType,
    storedName: randomUUID(),
    size: file.size,
    sha256: file.sha256,
    tempPath: file.tempPath,
  }));
  const moved: string[] = [];
  try {
    for (const file of files) {
      const finalPath = path.join(filesDir, file.storedName);
      await fsyncPath(file.tempPath);
      await fs.promises.rename(file.tempPath, finalPath);
      moved.push(finalPath);
    }
    if (files.length > 0) await fsyncPath(filesDir);
    const repeated = db.transaction(() => {
      const submitter = {
        recordId: submission.recordId,
        staffId: submission.staffId,
        now: submission.submittedAt,
      };
      const content = { datasetId: submission.datasetId, values: submission.values, files };
      if (repeatsLatestSubmission(db, submitter, content)) return true;
      db.insertSubmission({ ...submission, files });
      return false;
    });
    if (repeated)
      await Promise.all(moved.map((finalPath) => fs.promises.rm(finalPath, { force: true })));
  } catch (error) {
    await Promise.all([
      ...moved.map((finalPath) => fs.promises.rm(finalPath, { force: true })),
      ...files.map((file) => fs.promises.rm(file.tempPath, { force: true })),
    ]);
    throw error;
  }
}
