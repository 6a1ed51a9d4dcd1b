import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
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
} from '../src/record_schema';
import { loadOrCreateCertificate } from './certificate';
import {
  StaffDatabase,
  columnNames,
  lookupKey,
  type Dataset,
  type StoredRecord,
  type SubmissionFile,
} from './database';
import { seedDemoData } from './demo_seed';
import { LoginThrottle, retryText } from './login_throttle';
import {
  MalformedUploadError,
  UploadAbortedError,
  UploadTooLargeError,
  discardReceivedFiles,
  receiveMultipart,
  type ReceivedFile,
} from './multipart_upload';
import { BYTES_PER_MB, defaultSettings, type StaffApiSettings } from './settings';
import { repeatsLatestSubmission } from './repeated_submissions';
import { resolveStaticFile } from './static_files';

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
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.mkdirSync(filesDir, { recursive: true, mode: 0o700 });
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
    db.setDemoStaff(DEMO_STAFF_NAME, sha256(settings.demoCode));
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
  const uploadTooLarge = `Upload too large (limit ${settings.maxUploadMb} MB)`;
  const allowedOrigins = new Set(settings.allowedOrigins);
  const throttle = new LoginThrottle(
    settings.loginMaxFailures,
    settings.loginWindowMinutes * 60_000,
  );
  const signedInStaff = new WeakMap<FastifyRequest, bigint>();

  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    bodyLimit: BYTES_PER_MB,
    forceCloseConnections: true,
  });

  // Only our reader sees JSON bodies: it keeps integers exact and members in order.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(String(body)));
    } catch {
      done(new ApiError(400, 'Malformed JSON body'), undefined);
    }
  });
  // Multipart bodies are streamed by the submission handler itself.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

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

  const refuseDeclaredOversize = async (request: FastifyRequest, reply: FastifyReply) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxUploadBytes) {
      sendJson(reply, 413, errorBody(uploadTooLarge));
      lingerThenClose(request.raw, settings.lingerMs);
      return reply;
    }
  };

  app.post(`${API_PREFIX}/login`, async (request, reply) => {
    const now = settings.now();
    const address = request.ip;
    const waitMs = throttle.retryAfterMs(address, now);
    if (waitMs > 0) {
      return sendJson(
        reply,
        429,
        errorBody(`Too many failed sign-in attempts. ${retryText(waitMs)}`),
      );
    }
    const body = request.body as JsonValue | undefined;
    const code = isJsonObject(body) ? body.get('code') : undefined;
    const staffId = typeof code === 'string' ? staffWithCode(db, code) : null;
    if (staffId === null) {
      throttle.recordFailure(address, now);
      return sendJson(reply, 401, errorBody('Invalid verification code'));
    }
    throttle.recordSuccess(address);
    db.deleteExpiredTokens(now);
    const token = randomBytes(32).toString('base64url');
    db.insertToken(sha256(token), staffId, now, now + settings.tokenTtlHours * 3_600_000);
    return sendJson(reply, 200, new Map([['token', token]]));
  });

  app.get(`${API_PREFIX}/datasets`, { onRequest: authenticate }, async (_request, reply) => {
    const datasets = db.activeDatasets().map(datasetRecord);
    return sendJson(reply, 200, new Map([['datasets', datasets]]));
  });

  app.post(`${API_PREFIX}/lookup`, { onRequest: authenticate }, async (request, reply) => {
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

  app.post(
    `${API_PREFIX}/submit`,
    { onRequest: [authenticate, refuseDeclaredOversize], bodyLimit: maxUploadBytes },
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
        submission = { rowId, datasetId, values };
        submissionTarget(rowId, datasetId);
      }
      // A repeat of the latest save is answered as that save was, and stores nothing.
      storeSubmission(db, dirs.filesDir, {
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
    return reply
      .code(200)
      .header('content-type', file.contentType)
      .header('content-length', String(file.size))
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file.filePath));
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
        message = request.url.startsWith(`${API_PREFIX}/submit`)
          ? uploadTooLarge
          : 'Request body too large';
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
function staffWithCode(db: StaffDatabase, code: string): bigint | null {
  const candidate = sha256(code);
  let found: bigint | null = null;
  for (const staff of db.activeStaffCodes()) {
    if (staff.codeHash.length === candidate.length && timingSafeEqual(staff.codeHash, candidate)) {
      found ??= staff.id;
    }
  }
  return found;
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
 * Stores a submission with its files, all or nothing: the rows are written and the files
 * moved from their temporary names to names the server makes up in one transaction; if
 * anything fails, the moved files are removed again and the transaction rolls back. A
 * submission that repeats the staff member's latest one for the row stores nothing: the
 * check runs in the same transaction, so of equal submissions arriving at once one is stored.
 */
function storeSubmission(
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
): void {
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
    const repeated = db.transaction(() => {
      const submitter = {
        recordId: submission.recordId,
        staffId: submission.staffId,
        now: submission.submittedAt,
      };
      const content = { datasetId: submission.datasetId, values: submission.values, files };
      if (repeatsLatestSubmission(db, submitter, content)) return true;
      db.insertSubmission({ ...submission, files });
      for (const file of files) {
        const finalPath = path.join(filesDir, file.storedName);
        fs.renameSync(file.tempPath, finalPath);
        moved.push(finalPath);
      }
      return false;
    });
    if (repeated) for (const file of files) fs.rmSync(file.tempPath, { force: true });
  } catch (error) {
    for (const finalPath of moved) fs.rmSync(finalPath, { force: true });
    for (const file of files) fs.rmSync(file.tempPath, { force: true });
    throw error;
  }
}
