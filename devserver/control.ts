// The control routes under /__control/: faults, the received documents, the request log, a reset. Not
// authorized and not logged, so a test or a person trying the app can drive the server from outside.
import type { DevServerFaults } from './faults';
import { readBody, sendJson, sendText } from './http';
import type { Handler } from './request';
import { documentMeta } from './upload/folder';

export interface ControlRoute {
  /** HTTP methods served; any method when absent. */
  methods?: string[];
  path: string;
  handle: Handler;
}

const setFaults: Handler = async ({ req, res, state }) => {
  const body = (await readBody(req)).toString('utf8');
  try {
    const parsed: unknown = body.trim() === '' ? {} : JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return sendText(res, 400, 'Chyby se zadávají objektem JSON');
    }
    state.faults.set(parsed as DevServerFaults);
  } catch (error) {
    return sendText(res, 400, `Neplatný JSON: ${(error as Error).message}`);
  }
  sendJson(res, 200, state.faults.current);
};

/** First match wins: a path's own methods come before its catch-all. */
export const controlRoutes: readonly ControlRoute[] = [
  { methods: ['POST', 'PUT'], path: '/__control/faults', handle: setFaults },
  {
    methods: ['DELETE'],
    path: '/__control/faults',
    handle: ({ res, state }) => {
      state.faults.set({});
      sendJson(res, 200, state.faults.current);
    },
  },
  { path: '/__control/faults', handle: ({ res, state }) => sendJson(res, 200, state.faults.current) },
  {
    methods: ['DELETE'],
    path: '/__control/received',
    handle: ({ res, state }) => {
      state.received.length = 0;
      sendJson(res, 200, []);
    },
  },
  {
    path: '/__control/received',
    handle: ({ res, state }) => sendJson(res, 200, state.received.map(documentMeta)),
  },
  {
    methods: ['DELETE'],
    path: '/__control/requests',
    handle: ({ res, state }) => {
      state.requests.length = 0;
      sendJson(res, 200, []);
    },
  },
  { path: '/__control/requests', handle: ({ res, state }) => sendJson(res, 200, state.requests) },
  {
    methods: ['POST'],
    path: '/__control/reset',
    handle: ({ res, state }) => {
      state.reset();
      sendJson(res, 200, {});
    },
  },
];

export const unknownControl: Handler = ({ res }) => sendText(res, 404, 'Neznámý ovládací příkaz');
