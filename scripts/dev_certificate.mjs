// The TLS certificate of `HTTPS=1 npm start`: made on this machine on first use and kept outside the
// repository (NORVALE_CERT_DIR, else the user's cache folder), made again when it nears its end or
// when the server is reached under a name it does not cover. The private key is readable by its
// owner only and never printed.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

const validDays = 365;
const renewBeforeMs = 7 * 24 * 3600 * 1000;

export function certificateDir() {
  if (process.env.NORVALE_CERT_DIR) return resolve(process.env.NORVALE_CERT_DIR);
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(cache, 'norvale-phone', 'dev-certificate');
}

function covers(certPem, names) {
  const cert = new X509Certificate(certPem);
  if (Date.parse(cert.validTo) - Date.now() < renewBeforeMs) return false;
  return names.every((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined);
}

/** `{ key, cert }` for a server reached as any of `names` (host names or IP addresses). */
export async function loadDevCertificate(names) {
  const dir = certificateDir();
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    if (covers(cert, names)) return { key, cert };
  } catch {
    // none yet, or unreadable: make a new one
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'Norvale local server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + validDays * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert, { mode: 0o644 });
  console.log(`[serve] made a local TLS certificate in ${dir}`);
  return { key: pems.private, cert: pems.cert };
}
