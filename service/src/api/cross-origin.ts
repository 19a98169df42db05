import type { RequestHandler } from 'express';

/**
 * The cross-origin policy, before routing: an allowed origin gets the allow headers; every OPTIONS
 * request is answered at once with 204. Requests without an Origin header pass as they are.
 */
export function crossOrigin(isAllowed: (origin: string) => boolean): RequestHandler {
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
