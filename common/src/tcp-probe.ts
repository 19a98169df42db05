import { Socket } from 'node:net';

export interface ProbeResult {
  ok: boolean;
  ms: number;
  error?: string;
}

/** Opens a TCP connection and closes it at once: is anything listening at host:port? */
export function tcpProbe(host: string, port: number, timeoutMs: number): Promise<ProbeResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = new Socket();
    const finish = (error?: string) => {
      socket.destroy();
      resolve(
        error ? { ok: false, ms: Date.now() - started, error } : { ok: true, ms: Date.now() - started },
      );
    };
    socket.setTimeout(timeoutMs, () => finish('timeout'));
    socket.once('connect', () => finish());
    socket.once('error', (error) => finish(error.message));
    socket.connect(port, host);
  });
}
