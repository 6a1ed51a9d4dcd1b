import fs from 'node:fs';
import path from 'node:path';

import { generate } from 'selfsigned';

export interface TlsIdentity {
  key: string;
  cert: string;
}

const CERT_VALID_DAYS = 825;

/**
 * The server's TLS key and self-signed certificate for localhost, made at first start and
 * kept in the data directory, readable by its owner only (as every file the server makes).
 */
export async function loadOrCreateCertificate(dataDir: string): Promise<TlsIdentity> {
  const dir = path.join(dataDir, 'tls');
  const keyPath = path.join(dir, 'localhost-key.pem');
  const certPath = certificatePath(dataDir);
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    fs.chmodSync(dir, 0o700);
    for (const file of [keyPath, certPath]) fs.chmodSync(file, 0o600);
    return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'rsa',
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + CERT_VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  fs.chmodSync(keyPath, 0o600);
  fs.writeFileSync(certPath, pems.cert, { mode: 0o600 });
  return { key: pems.private, cert: pems.cert };
}

/** Where the certificate lies, for clients that want to trust it. */
export function certificatePath(dataDir: string): string {
  return path.join(dataDir, 'tls', 'localhost-cert.pem');
}
