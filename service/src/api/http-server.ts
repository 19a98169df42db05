import {
  createServer as createHttp,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcp, type Server as TcpServer } from 'node:net';
import { extname } from 'node:path';
import express, { type ErrorRequestHandler, type Express, type Response } from 'express';
import { Server as RealtimeServer } from 'socket.io';
import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import { answerPreflight, crossOriginHeaders } from './cross-origin.js';
import type { LiveEvents } from '../live-events.js';
import type { OriginPolicy } from '@zelvaron/common/origin-policy';
import { createRequestGuard, guardServer } from './request-guard.js';

const JSON_BODY_LIMIT = '10mb';
const TEXT_NOT_FOUND = 'Not found';

/** Stored files never run as pages of the service's origin, whatever their type or content. */
const STORED_FILE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";
/** Types a browser shows as media, never as a document (a picture in SVG is a document). */
const INLINE_TYPE = /^(?:image\/(?!svg)|audio\/|video\/)/;

interface HttpServerOptions {
  port: number;
  allowsOrigin: OriginPolicy;
  publicDir: string;
  uploadsDir: string;
  avatarsDir: string;
  log: Log;
}

/** Body-parser and upload errors carry the status to answer with; anything else is a fault here. */
const answerErrors: ErrorRequestHandler = (error, _request, response, _next) => {
  const status = typeof error?.status === 'number' ? error.status : 500;
  response.status(status).json({ error: errorText(error) });
};

/**
 * Headers of customers' media and staff uploads: pictures, sound and video are shown, every other
 * file is downloaded, the browser takes the type as given, and nothing in a file may run.
 */
function storedFileHeaders(response: ServerResponse, path: string): void {
  const answer = response as Response;
  answer.type(extname(path));
  const type = String(answer.get('Content-Type'));
  answer.set({
    'Content-Disposition': INLINE_TYPE.test(type) ? 'inline' : 'attachment',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': STORED_FILE_POLICY,
  });
}

/**
 * The service's HTTP server: JSON bodies, static folders, the cross-origin policy and the real-time
 * channel, listening on the loopback interface only (127.0.0.1, and ::1 where the system has it).
 * Every request and live-channel handshake passes the request guard first.
 */
export function createHttpServer(options: HttpServerOptions) {
  const { port } = options;
  const app: Express = express();
  app.disable('x-powered-by');
  app.use(answerPreflight);
  app.use(express.json({ limit: JSON_BODY_LIMIT }));

  const guard = createRequestGuard(port, options.allowsOrigin);
  const server: HttpServer = createHttp(app);
  const realtime = new RealtimeServer(server, {
    allowRequest: (request, done) => {
      const refusal = guard(request, true);
      done(refusal ?? null, refusal === undefined);
    },
    cors: { origin: (origin, done) => done(null, options.allowsOrigin(origin)) },
  });
  server.prependListener('request', crossOriginHeaders(options.allowsOrigin));
  guardServer(server, guard);
  const liveEvents: LiveEvents = { emit: (event, payload) => realtime.emit(event, payload) };
  let ipv6: TcpServer | undefined;
  /** Gives up a wait for the first answer that is still pending. */
  let cancelFirstAnswerWait: (() => void) | undefined;

  return {
    app,
    realtime,
    /** Sends to every connected page. */
    liveEvents,

    /**
     * The static folders, then answers for paths no route took and errors of body parsing and uploads.
     * Call after the routes: a request for a route is answered without a look for a file first.
     */
    finishRoutes(): void {
      app.use(express.static(options.publicDir));
      app.use('/uploads', express.static(options.uploadsDir, { setHeaders: storedFileHeaders }));
      app.use('/avatars', express.static(options.avatarsDir, { setHeaders: storedFileHeaders }));
      app.use((_request, response) => {
        response.status(404).json({ error: TEXT_NOT_FOUND });
      });
      app.use(answerErrors);
    },

    /**
     * Listens on 127.0.0.1 and hands connections to ::1 to the same server. A failure to bind the IPv4
     * address (the port is taken) goes to `onFailure`; ::1 is optional.
     */
    listen(onListening: () => void, onFailure: (error: Error) => void): void {
      server.once('error', onFailure);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onFailure);
        ipv6 = createTcp((socket) => server.emit('connection', socket));
        ipv6.on('error', (error) =>
          options.log.info(`[HTTP] not listening on [::1]:${port}: ${errorText(error)}`),
        );
        ipv6.listen(port, '::1');
        onListening();
      });
    },

    /**
     * Runs `work` once: when the first request has been answered (or its caller has gone), or `waitMs`
     * from now when no request comes sooner.
     */
    afterFirstAnswer(waitMs: number, work: () => void): void {
      let done = false;
      const stop = () => {
        done = true;
        clearTimeout(timer);
        server.off('request', onRequest);
      };
      const run = () => {
        if (done) return;
        stop();
        work();
      };
      const onRequest = (_request: IncomingMessage, response: ServerResponse) => response.once('close', run);
      const timer = setTimeout(run, waitMs);
      server.on('request', onRequest);
      cancelFirstAnswerWait = stop;
    },

    /** Stops listening and ends every connection; a pending wait for the first answer ends unrun. */
    async close(): Promise<void> {
      cancelFirstAnswerWait?.();
      ipv6?.close();
      await realtime.close();
      server.closeAllConnections();
    },
  };
}
