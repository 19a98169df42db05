import type { IncomingMessage, ServerResponse } from 'node:http';
import { getAiSettings } from './ai-settings.js';
import type { ConnectionModule } from './connection-module.js';
import type { EndpointContext } from './endpoint-context.js';
import { sendAnswer, type EndpointAnswer } from './endpoint-answer.js';
import type { LoginPort } from './login.js';
import { getPortPrinters } from './port-printers.js';
import { savePrintSettings } from './print-settings.js';
import { FormTooLargeError, readRequestParams } from './request-params.js';
import { getScales } from './scales.js';

export const NOT_FOUND = 'Not found';
export const SERVER_ERROR = 'Server error: the shop database could not be read; see the backend log';
export const FORM_TOO_LARGE = 'The form is too large';

type Endpoint = (context: EndpointContext) => Promise<EndpointAnswer>;

/** The endpoints by file name, and the methods each one answers. */
const ENDPOINTS = new Map<string, { methods: readonly string[]; run: Endpoint }>([
  ['GetAISettings.php', { methods: ['GET', 'POST'], run: getAiSettings }],
  ['GetPortPrinters.php', { methods: ['GET'], run: getPortPrinters }],
  ['GetScales.php', { methods: ['GET'], run: getScales }],
  ['SavePrintSettings.php', { methods: ['POST'], run: savePrintSettings }],
]);

export interface BackendOptions {
  connections: ConnectionModule;
  login: LoginPort;
  /** The path the endpoints live under, such as `/Dev/pos`. */
  basePath: string;
  report: (error: unknown) => void;
}

/** How long a caller whose form was refused may go on sending it before its connection is cut. */
const DRAIN_LIMIT_MS = 10_000;

function writeText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.write(text);
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  writeText(response, status, text, headers);
  response.end();
}

/**
 * The answer to a form over the limit goes out at once; the connection closes only once the caller
 * has sent the rest, which is read and dropped: closing it while the caller still sends would reset
 * it before the caller reads the answer. A caller that goes on past the drain limit is cut off.
 */
function refuseLargeForm(request: IncomingMessage, response: ServerResponse) {
  writeText(response, 413, FORM_TOO_LARGE, { Connection: 'close' });
  const cut = setTimeout(() => request.destroy(), DRAIN_LIMIT_MS);
  request.once('close', () => clearTimeout(cut));
  if (request.readableEnded) response.end();
  else request.once('end', () => response.end());
}

/** The request handler that serves the endpoints under the base path, as the backend's web server does. */
export function createBackendHandler(
  options: BackendOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const prefix = `${options.basePath.replace(/\/+$/, '')}/`;
  return (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const endpoint = path.startsWith(prefix) ? ENDPOINTS.get(path.slice(prefix.length)) : undefined;
    if (!endpoint) {
      request.resume();
      return sendText(response, 404, NOT_FOUND);
    }
    const method = request.method ?? 'GET';
    if (!endpoint.methods.includes(method)) {
      request.resume();
      return sendText(response, 405, `Method ${method} is not allowed`, {
        Allow: endpoint.methods.join(', '),
      });
    }
    void (async () => {
      try {
        const params = await readRequestParams(request);
        const answer = await endpoint.run({ request, params, ...options });
        sendAnswer(response, answer);
      } catch (error) {
        if (error instanceof FormTooLargeError) return refuseLargeForm(request, response);
        options.report(error);
        sendText(response, 500, SERVER_ERROR);
      }
    })();
  };
}
