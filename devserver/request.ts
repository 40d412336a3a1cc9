// One request as the route handlers get it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerState } from './state';
import type { ApiMethod } from './types';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  state: ServerState;
  /** The address as received, with the query. */
  rawUrl: string;
  /** Path without the query. */
  path: string;
  /** Raw query string after "?", "" when none. */
  query: string;
}

/** A call of a Web API method: its name and what follows it in the path (the document identifier). */
export interface ApiRequest extends RouteRequest {
  method: ApiMethod;
  rest: string;
}

export type Handler<R extends RouteRequest = RouteRequest> = (request: R) => void | Promise<void>;
