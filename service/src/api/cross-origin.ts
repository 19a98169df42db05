import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestHandler } from 'express';
import type { OriginPolicy } from '@zelvaron/common/origin-policy';

/**
 * The cross-origin headers, set on every answer to a page of an allowed origin before anything
 * answers it: the routes, the static folders and the live channel, whose own preflight answers keep
 * them. Requests of pages that may not act never get this far (the request guard refuses them);
 * reading requests of other pages pass without the headers.
 */
export function crossOriginHeaders(
  isAllowed: OriginPolicy,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const origin = request.headers.origin;
    if (!origin || !isAllowed(origin)) return;
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
    response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    // A page of a public origin calls a loopback address.
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  };
}

/** Every OPTIONS request that reaches the routes is answered at once with 204 and no body. */
export const answerPreflight: RequestHandler = (request, response, next) => {
  if (request.method !== 'OPTIONS') return next();
  response.status(204).end();
};
