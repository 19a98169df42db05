import { connect, type Socket } from 'node:net';

/** How a terminal marks the end of its reply. */
type ReplyEnd = 'connection-close' | 'line-feed';

export interface Exchange {
  host: string;
  port: number;
  request: Buffer;
  replyEnd: ReplyEnd;
  timeLimitMs: number;
  signal?: AbortSignal;
}

/** The terminal could not be reached, or the connection broke before the reply was complete. */
export class TerminalConnectionError extends Error {
  override name = 'TerminalConnectionError';
}

const LINE_FEED = 0x0a;

/**
 * One request and one reply on a fresh connection. Resolves with the reply's bytes (for a line
 * reply, the bytes before the first line feed), or with null when the time limit ran out first;
 * rejects with a TerminalConnectionError when the connection fails. Whichever comes first decides:
 * anything the terminal sends later is ignored. The connection and the timer never outlive the call.
 */
export function exchangeWithTerminal(exchange: Exchange): Promise<Buffer | null> {
  const { host, port, request, replyEnd, timeLimitMs, signal } = exchange;
  const target = `${host}:${port}`;
  return new Promise((resolve, reject) => {
    if (!host) {
      reject(
        new TerminalConnectionError(
          'No terminal address is set for this payment method: enter the terminal IP in the ECR settings',
        ),
      );
      return;
    }
    if (signal?.aborted) {
      reject(stopped(target));
      return;
    }
    let socket: Socket;
    try {
      socket = connect({ host, port });
    } catch (error) {
      reject(
        new TerminalConnectionError(
          `Cannot connect to the terminal at ${target}: ${(error as Error).message}`,
        ),
      );
      return;
    }
    let connected = false;
    let done = false;
    let received = Buffer.alloc(0);
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      outcome();
    };
    const onAbort = () => finish(() => reject(stopped(target)));
    const timer = setTimeout(() => finish(() => resolve(null)), timeLimitMs);
    signal?.addEventListener('abort', onAbort);

    socket.once('connect', () => {
      connected = true;
      socket.write(request);
    });
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (replyEnd !== 'line-feed') return;
      const lineEnd = received.indexOf(LINE_FEED);
      if (lineEnd !== -1) finish(() => resolve(received.subarray(0, lineEnd)));
    });
    socket.on('end', () => {
      // A line terminal that hangs up without a line feed has not answered: the time limit decides.
      if (replyEnd === 'connection-close') finish(() => resolve(received));
    });
    socket.on('error', (error) => {
      const text = connected
        ? `The terminal at ${target} dropped the connection (${error.message}): check the terminal and try again`
        : `Cannot connect to the terminal at ${target} (${error.message}): check that it is switched on and that its address in the ECR settings is right`;
      finish(() => reject(new TerminalConnectionError(text)));
    });
  });
}

function stopped(target: string): TerminalConnectionError {
  return new TerminalConnectionError(
    `The sale on the terminal at ${target} was stopped: the payment bridge is shutting down`,
  );
}
