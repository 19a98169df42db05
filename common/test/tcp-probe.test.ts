import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tcpProbe } from '@zelvaron/common/tcp-probe';
import { startTcpDevice, type TcpDevice } from '@zelvaron/sandbox/tcp-device';

let device: TcpDevice | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await device?.close();
  device = undefined;
});

/** A port on 127.0.0.1 with nothing listening: taken for a moment, then freed. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('TCP reachability probe', () => {
  it('reports a device that takes the connection as reachable, and sends it nothing', async () => {
    device = await startTcpDevice('answer');
    expect(await tcpProbe('127.0.0.1', device.port, 1500)).toMatchObject({ ok: true, msg: 'reachable' });
    expect(device.connections()).toBe(1);
  });

  it('gives the system error code when nothing listens', async () => {
    expect(await tcpProbe('127.0.0.1', await closedPort(), 1500)).toMatchObject({
      ok: false,
      msg: 'ECONNREFUSED',
    });
  });

  it('gives up at its limit on a device that never completes the connection', async () => {
    device = await startTcpDevice('silent');
    // The probe's limit and its elapsed time follow the fake clock, while the socket still works
    // on real I/O. The device is started before this, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const probe = tcpProbe('127.0.0.1', device.port, 1500);
    await vi.advanceTimersByTimeAsync(1499);
    let settled = false;
    void probe.then(() => (settled = true));
    // The flag is set in a promise callback, so advancing by 0 lets pending callbacks run before
    // the check that 1499 ms have not settled the probe.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toEqual({ ok: false, msg: 'timeout', ms: 1500 });
  });

  it.each([
    { case: 'an empty host', host: ' ', port: 9100, msg: 'Address missing' },
    { case: 'the unspecified IPv4 address', host: '0.0.0.0', port: 9100, msg: 'Address missing' },
    { case: 'the unspecified IPv6 address', host: '::', port: 9100, msg: 'Address missing' },
    { case: 'a port out of range', host: '127.0.0.1', port: 70_000, msg: 'ERR_SOCKET_BAD_PORT' },
  ])('refuses $case without connecting anywhere', async ({ host, port, msg }) => {
    // Port 70000 is above 65535, so `connect` throws at once; the probe turns that into a result,
    // not a rejection.
    expect(await tcpProbe(host, port, 1500)).toMatchObject({ ok: false, msg });
  });
});
