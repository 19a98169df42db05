import { createServer as createHttp, type Server as HttpServer } from 'node:http';
import { createServer as createTcp, type Server as TcpServer } from 'node:net';
import express, { type ErrorRequestHandler, type Express } from 'express';
import { Server as RealtimeServer } from 'socket.io';
import { errorText } from '@zelvaron/common/error-text';
import type { Log } from '../log.js';
import { crossOrigin } from './cross-origin.js';
import type { LiveEvents } from './live-events.js';

export const JSON_BODY_LIMIT = '10mb';
export const TEXT_NOT_FOUND = 'Not found';

export interface HttpServerOptions {
  isAllowedOrigin(origin: string): boolean;
  publicDir: string;
  uploadsDir: string;
  avatarsDir: string;
  log: Log;
}

/** Body-parser and upload errors carry the status to answer with. */
const answerErrors: ErrorRequestHandler = (error, _request, response, _next) => {
  const status =
    typeof error?.status === 'number' ? error.status : error?.code === 'LIMIT_FILE_SIZE' ? 413 : 500;
  response.status(status).json({ error: errorText(error) });
};

/**
 * The service's HTTP server: JSON bodies, static folders, the cross-origin policy and the real-time
 * channel, listening on the loopback interface only (127.0.0.1, and ::1 where the system has it).
 */
export function createHttpServer(options: HttpServerOptions) {
  const app: Express = express();
  app.disable('x-powered-by');
  app.use(crossOrigin(options.isAllowedOrigin));
  app.use(express.json({ limit: JSON_BODY_LIMIT }));
  app.use(express.static(options.publicDir));
  app.use('/uploads', express.static(options.uploadsDir));
  app.use('/avatars', express.static(options.avatarsDir));

  const server: HttpServer = createHttp(app);
  const originAllowed = (origin: string | undefined) => !origin || options.isAllowedOrigin(origin);
  const realtime = new RealtimeServer(server, {
    allowRequest: (request, done) => done(null, originAllowed(request.headers.origin)),
    cors: { origin: (origin, done) => done(null, originAllowed(origin)) },
  });
  const liveEvents: LiveEvents = { emit: (event, payload) => realtime.emit(event, payload) };
  let ipv6: TcpServer | undefined;

  return {
    app,
    realtime,
    /** Sends to every connected page. */
    liveEvents,

    /** Answers for paths no route took, and errors of body parsing and uploads. Call after the routes. */
    finishRoutes(): void {
      app.use((_request, response) => {
        response.status(404).json({ error: TEXT_NOT_FOUND });
      });
      app.use(answerErrors);
    },

    /**
     * Listens on 127.0.0.1 and hands connections to ::1 to the same server. A failure to bind the IPv4
     * address (the port is taken) goes to `onFailure`; ::1 is optional.
     */
    listen(port: number, onListening: () => void, onFailure: (error: Error) => void): void {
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

    async close(): Promise<void> {
      ipv6?.close();
      await realtime.close();
      server.closeAllConnections();
    },
  };
}

export type ServiceHttpServer = ReturnType<typeof createHttpServer>;
