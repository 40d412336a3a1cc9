// Basic authorization of the Web API's methods (RFC 7617, UTF-8).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http';
import type { DevServerUser } from './types';

/** Basic credentials of a request, or undefined when missing or malformed. */
function basicCredentials(header: string | undefined): DevServerUser | undefined {
  const match = /^Basic +([A-Za-z0-9+/]+=*) *$/i.exec(header ?? '');
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { userName: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** Whether the request carries a known user's credentials; when not, answers 401 and says false. */
export function authorize(req: IncomingMessage, res: ServerResponse, users: DevServerUser[]): boolean {
  const credentials = basicCredentials(req.headers.authorization);
  const known =
    credentials &&
    users.some((u) => u.userName === credentials.userName && u.password === credentials.password);
  if (known) return true;
  req.resume();
  res.setHeader('WWW-Authenticate', 'Basic realm="Velno", charset="UTF-8"');
  sendJson(res, 401, { ResultValue: -1, ResultMessage: 'Neplatné přihlašovací údaje' });
  return false;
}
