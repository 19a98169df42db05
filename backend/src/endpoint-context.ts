import type { IncomingMessage } from 'node:http';
import type { ConnectionModule } from './connection-module.js';
import type { LoginPort } from './login.js';
import type { RequestParams } from './request-params.js';

/** The answer of every endpoint to a request without a company code. */
export const MISSING_CO = 'Missing CO';

/** What an endpoint works with: the request's parameters and the hosting backend's ports. */
export interface EndpointContext {
  request: IncomingMessage;
  params: RequestParams;
  connections: ConnectionModule;
  login: LoginPort;
  /** Logs a failure that the endpoint turns into its own answer. */
  report: (error: unknown) => void;
}
