import fs from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { API_PREFIX, errorBody, sendJson } from './http/api_reply';
import { loadOrCreateCertificate, type TlsIdentity } from './config/certificate';
import { codeIndexKeyCheck } from './staff/code_hash';
import { loadOrCreateCodeIndexKey } from './staff/code_index_key';
import { lockDataFolder } from './store/data_folder_lock';
import { DATABASE_FILE } from './store/schema';
import { StaffDatabase } from './store/staff_database';
import { seedDemoData } from './store/demo_seed';
import { authentication } from './plugins/authentication';
import { bodyRateWatch } from './plugins/body_rate';
import { connectionCaps } from './plugins/connection_caps';
import { clientErrorReply, errorReplies, frameworkErrors } from './plugins/error_replies';
import { bodyParsers, oversizedBodies } from './plugins/request_bodies';
import { securityHeaders } from './plugins/security_headers';
import { datasetsRoutes } from './routes/datasets';
import { lookupRoutes } from './routes/lookup';
import { saveRoutes } from './routes/save';
import { signInRoutes } from './routes/sign_in';
import { webAppRoutes } from './routes/web_app';
import { BodyLimits, defaultSettings, type StaffApiSettings } from './config/settings';
import { StaffCodes } from './staff/staff_codes';
import { UNREFERENCED_DIR, moveAsideUnreferencedFiles } from './store/unreferenced_files';

export interface StaffApiServer {
  /** The origin the server answers on, e.g. "https://localhost:8443/". */
  url: string;
  port: number;
  dataDir: string;
  /** The self-signed certificate, for clients that trust it explicitly. */
  certificate: string;
  close(): Promise<void>;
}

const DEMO_STAFF_NAME = 'Demo staff member';

export async function startStaffApiServer(
  overrides: Partial<StaffApiSettings> = {},
): Promise<StaffApiServer> {
  const settings: StaffApiSettings = { ...defaultSettings(), ...overrides };
  const dataDir = path.resolve(settings.dataDir);
  const tempDir = path.join(dataDir, 'tmp');
  const filesDir = path.join(dataDir, 'files');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // One server per data directory: the lock comes before anything else touches it.
  const lock = lockDataFolder(dataDir);
  let db: StaffDatabase | undefined;
  let app: FastifyInstance | undefined;
  let tls: TlsIdentity;
  try {
    // Owner only, also when the directories existed before.
    for (const dir of [dataDir, filesDir]) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
    }
    // Left over from an upload that a crash interrupted: never part of a stored submission.
    fs.rmSync(tempDir, { recursive: true, force: true });
    fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });

    tls = await loadOrCreateCertificate(dataDir);
    // A new database gets its demo data in the transaction that creates it: all or nothing.
    db = StaffDatabase.open(path.join(dataDir, DATABASE_FILE), (created) =>
      seedDemoData(created, filesDir, settings.now()),
    );
    const unreferencedDir = path.join(dataDir, UNREFERENCED_DIR);
    const movedAside = moveAsideUnreferencedFiles(
      db.submissions.storedFileNames(),
      filesDir,
      unreferencedDir,
    );
    if (movedAside > 0) {
      settings.log(
        `${movedAside} ${movedAside === 1 ? 'file' : 'files'} in ${filesDir} that no stored ` +
          `submission names ${movedAside === 1 ? 'was' : 'were'} moved to ${unreferencedDir}`,
      );
    }
    const codes = await staffCodesAtStart(db, settings, dataDir);
    app = await buildApp(settings, db, codes, tls, { tempDir, filesDir });
    await app.listen({ host: 'localhost', port: settings.port });
  } catch (error) {
    await app?.close();
    db?.close();
    lock.release();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const running = app;
  const database = db;
  let closing: Promise<void> | undefined;
  return {
    url: `https://localhost:${port}/`,
    port,
    dataDir,
    certificate: tls.cert,
    close() {
      closing ??= running.close().then(() => {
        database.close();
        lock.release();
      });
      return closing;
    },
  };
}

/** The sign-in's code finder, with the code index key in force and the demo member's code
 * set; says what is left to index. */
async function staffCodesAtStart(
  db: StaffDatabase,
  settings: StaffApiSettings,
  dataDir: string,
): Promise<StaffCodes> {
  const indexKey = loadOrCreateCodeIndexKey(dataDir, settings.codeIndexKey);
  const dropped = db.staff.adoptCodeIndexKey(codeIndexKeyCheck(indexKey));
  if (dropped > 0) {
    settings.log(
      `The code index key has changed: ${dropped} staff members are indexed again at their next sign-in`,
    );
  }
  const codes = await StaffCodes.create(db.staff, indexKey, settings.codeHashing, settings.log);
  db.staff.setDemoStaff(DEMO_STAFF_NAME, await codes.stored(settings.demoCode));
  const unindexed = db.staff.unindexedActiveStaffCount();
  if (unindexed > 0) {
    settings.log(
      `${unindexed} active staff members are not indexed yet: each is indexed at the next ` +
        'sign-in, and until then a wrong code is compared with each of them',
    );
  }
  return codes;
}

/** The server: the policy that every request meets, then the API and the web app, each with
 * its headers and its routes. */
async function buildApp(
  settings: StaffApiSettings,
  db: StaffDatabase,
  codes: StaffCodes,
  tls: TlsIdentity,
  dirs: { tempDir: string; filesDir: string },
): Promise<FastifyInstance> {
  const limits = new BodyLimits(settings);
  const app = Fastify({
    https: {
      key: tls.key,
      cert: tls.cert,
      // A client gets this long for its TLS handshake and for a request's headers, …
      handshakeTimeout: settings.headersTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.headersTimeoutMs / 4)),
    },
    // … and a connection on which nothing moves for this long is closed; a body that moves
    // but trickles is cut by the body-rate watch.
    connectionTimeout: settings.idleTimeoutMs,
    logger: false,
    bodyLimit: limits.maxJsonBytes,
    forceCloseConnections: true,
    // Every refusal carries the API's error body, Fastify's and Node's own included.
    frameworkErrors,
    clientErrorHandler: clientErrorReply,
  });
  await app.register(connectionCaps, { maxPerAddress: settings.maxConnectionsPerAddress });
  await app.register(bodyParsers, { settings, limits });
  await app.register(bodyRateWatch, { settings });
  await app.register(errorReplies, { settings, limits });
  await app.register(authentication, { tokens: db.tokens, settings });

  const allowedOrigins = new Set(settings.allowedOrigins);
  await app.register(
    async (api) => {
      await api.register(securityHeaders, { policy: 'api' });
      await api.register(oversizedBodies, { settings, limits });
      // Pages of the allowed origins may call the API from a browser; no other origin.
      await api.register(cors, {
        origin: (origin, allow) => allow(null, origin !== undefined && allowedOrigins.has(origin)),
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type'],
        maxAge: 600,
        strictPreflight: false,
      });
      // An unknown path of the API is answered 404 with the API's error body; the web app's
      // files take every other GET. An OPTIONS request that is no preflight of an allowed
      // origin gets an empty 204.
      const notFound = async (request: FastifyRequest, reply: FastifyReply) =>
        request.method === 'OPTIONS'
          ? reply.code(204).send()
          : sendJson(reply, 404, errorBody('Not found'));
      api.setNotFoundHandler(notFound);
      api.get('/*', notFound);
      const prefix = API_PREFIX.slice('/api'.length);
      await api.register(signInRoutes, { prefix, settings, tokens: db.tokens, codes });
      await api.register(datasetsRoutes, { prefix, datasets: db.datasets });
      await api.register(lookupRoutes, {
        prefix,
        datasets: db.datasets,
        submissions: db.submissions,
      });
      await api.register(saveRoutes, { prefix, settings, db, limits, ...dirs });
    },
    { prefix: '/api' },
  );
  await app.register(webAppRoutes, { settings, limits });
  return app;
}
