// Plain HTTP, or HTTPS with a self-signed certificate for 127.0.0.1 and localhost made at start.
import http, { type RequestListener } from 'node:http';
import https from 'node:https';
import { generate } from 'selfsigned';

async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The server, not yet listening, and the certificate (PEM) when it serves HTTPS. */
export async function createServer(
  tls: boolean,
  listener: RequestListener,
): Promise<{ server: http.Server; certificate?: string }> {
  if (!tls) return { server: http.createServer(listener) };
  const pems = await makeCertificate();
  return { server: https.createServer({ key: pems.key, cert: pems.cert }, listener), certificate: pems.cert };
}
