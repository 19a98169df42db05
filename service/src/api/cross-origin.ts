import type { RequestHandler } from 'express';
import type { OriginPolicy } from '@zelvaron/common/origin-policy';

/**
 * The cross-origin headers, before routing: an allowed origin gets the allow headers; every OPTIONS
 * request is answered at once with 204. Requests of pages that may not act never get this far (the
 * request guard refuses them); reading requests of other pages pass without the headers.
 */
export function crossOrigin(isAllowed: OriginPolicy): RequestHandler {
  return (request, response, next) => {
    const origin = request.headers.origin;
    if (origin && isAllowed(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      response.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
    if (request.method === 'OPTIONS') {
      response.status(204).end();
      return;
    }
    next();
  };
}
