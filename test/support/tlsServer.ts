// A loopback HTTPS server with a throwaway certificate for 127.0.0.1 and localhost, made with the
// openssl program, for tests of what the shell fetches with curl over TLS.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

function have(program: string, args: string[]): boolean {
  try {
    execFileSync(program, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** curl, openssl and /bin/sh: what a real installer run needs. */
export const haveInstallerTools = have('curl', ['--version']) && have('openssl', ['version']) && existsSync('/bin/sh');

export type Route = (res: ServerResponse, req: IncomingMessage) => void;

export interface TlsServers {
  /** The folder holding the certificate; removed by stop(). */
  dir: string;
  /** The certificate to trust (point CURL_CA_BUNDLE at it). */
  caFile: string;
  /** Starts one more server on 127.0.0.1 with the same routes; answers its origin under host. */
  listen(host: '127.0.0.1' | 'localhost'): Promise<string>;
  stop(): void;
}

export function tlsServers(routes: Record<string, Route>): TlsServers {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvory-tls-'));
  const key = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', caFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { stdio: 'ignore' },
  );
  const options = { key: readFileSync(key), cert: readFileSync(caFile) };
  const servers: https.Server[] = [];
  return {
    dir,
    caFile,
    listen: (host) =>
      new Promise((resolve) => {
        const server = https.createServer(options, (req, res) => {
          const route = routes[new URL(req.url ?? '/', 'https://x').pathname];
          if (route) route(res, req);
          else res.writeHead(404).end();
        });
        servers.push(server);
        server.listen(0, '127.0.0.1', () => resolve(`https://${host}:${(server.address() as AddressInfo).port}`));
      }),
    stop() {
      for (const s of servers) s.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
