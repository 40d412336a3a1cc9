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

const clearFaults: Handler = ({ res, state }) => {
  state.faults.set({});
  sendJson(res, 200, state.faults.current);
};

const showFaults: Handler = ({ res, state }) => sendJson(res, 200, state.faults.current);

const clearReceived: Handler = ({ res, state }) => {
  state.received.length = 0;
  sendJson(res, 200, []);
};

const listReceived: Handler = ({ res, state }) => sendJson(res, 200, state.received.map(documentMeta));

const clearRequests: Handler = ({ res, state }) => {
  state.requests.length = 0;
  sendJson(res, 200, []);
};

const listRequests: Handler = ({ res, state }) => sendJson(res, 200, state.requests);

const resetAll: Handler = ({ res, state }) => {
  state.reset();
  sendJson(res, 200, {});
};

/** First match wins: a path's own methods come before its catch-all. */
export const controlRoutes: readonly ControlRoute[] = [
  { methods: ['POST', 'PUT'], path: '/__control/faults', handle: setFaults },
  { methods: ['DELETE'], path: '/__control/faults', handle: clearFaults },
  { path: '/__control/faults', handle: showFaults },
  { methods: ['DELETE'], path: '/__control/received', handle: clearReceived },
  { path: '/__control/received', handle: listReceived },
  { methods: ['DELETE'], path: '/__control/requests', handle: clearRequests },
  { path: '/__control/requests', handle: listRequests },
  { methods: ['POST'], path: '/__control/reset', handle: resetAll },
];

export const unknownControl: Handler = ({ res }) => sendText(res, 404, 'Neznámý ovládací příkaz');
