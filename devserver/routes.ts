// The route table: which handler answers a request, and what every Web API call passes first (the log,
// the preflight, the method name, authorization, the redirect fault).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authorize } from './auth';
import { listCatalog } from './catalogs';
import { controlRoutes, unknownControl } from './control';
import { sendEmpty, sendText, setCors } from './http';
import type { ApiRequest, Handler, RouteRequest } from './request';
import type { ServerState } from './state';
import type { ApiMethod } from './types';
import { receiveUpload } from './upload/upload';

interface ApiRoute {
  /** Names of the Web API methods served, the path segment after "api/". */
  methods: readonly ApiMethod[];
  /** The one HTTP method they take. */
  verb: string;
  /** What may follow the method name in the path. */
  rest: RegExp;
  handle: Handler<ApiRequest>;
  /** The text of the 405 answer to any other HTTP method or path. */
  misuse: string;
}

const apiRoutes: readonly ApiRoute[] = [
  {
    methods: ['typydoc', 'stred', 'zak'],
    verb: 'GET',
    rest: /^$/,
    handle: listCatalog,
    misuse: 'Seznamy se čtou metodou GET',
  },
  {
    methods: ['doc'],
    verb: 'PUT',
    rest: /./s,
    handle: receiveUpload,
    misuse: 'Doklad se posílá metodou PUT na /api/doc/<id>',
  },
];

function handleControl(request: RouteRequest): void | Promise<void> {
  const { req, res, path } = request;
  if (req.method === 'OPTIONS') return sendText(res, 204, '');
  const route = controlRoutes.find(
    (r) => r.path === path && (r.methods === undefined || r.methods.includes(req.method ?? '')),
  );
  return (route?.handle ?? unknownControl)(request);
}

function handleApi(request: RouteRequest, apiPattern: RegExp): void | Promise<void> {
  const { req, res, state, path, query, rawUrl } = request;
  state.requests.push({ method: req.method ?? '', path, query, headers: req.headers });
  if (req.method === 'OPTIONS') return sendEmpty(res, 204);

  const match = apiPattern.exec(path);
  const method = match?.[1]?.toLowerCase() as ApiMethod | undefined;
  const route = method && apiRoutes.find((r) => r.methods.includes(method));
  if (!match || !method || !route) {
    return sendText(res, 404, `Neznámá adresa ${path}; metody jsou pod ${state.base}/api/`);
  }
  if (!authorize(req, res, state.users)) return;
  if (state.faults.takeRedirect(method)) {
    req.resume();
    return sendEmpty(res, 302, { Location: rawUrl });
  }
  const rest = match[2] ?? '';
  if (req.method !== route.verb || !route.rest.test(rest)) {
    req.resume();
    return sendText(res, 405, route.misuse);
  }
  return route.handle({ ...request, method, rest });
}

/** The request handler of a server: control routes apart, everything else a Web API call. */
export function createRouter(
  state: ServerState,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const apiPattern = new RegExp(
    `^${state.base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/api/([a-z]+)/?(.*)$`,
    'i',
  );
  return async (req, res) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = q < 0 ? '' : rawUrl.slice(q + 1);
    setCors(req, res);
    const request: RouteRequest = { req, res, state, rawUrl, path, query };
    if (path.startsWith('/__control/')) return handleControl(request);
    return handleApi(request, apiPattern);
  };
}
