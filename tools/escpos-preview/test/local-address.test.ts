/*
 * Checks how the address shown for the printer is found: lookups are tried in order, the first
 * success wins, and a fixed word takes the place of an address when both fail. The ordering cases
 * use lookups with set outcomes; the real ones are run against loopback names and addresses, so
 * they need no outside network.
 */
import { describe, expect, it } from 'vitest';
import { findLocalAddress, hostNameAddress, routeAddress } from '@zelvaron/escpos-preview/local-address';

const fails = (): Promise<string> => Promise.reject(new Error('connect ENETUNREACH'));
const gives = (address: string) => (): Promise<string> => Promise.resolve(address);

describe('findLocalAddress', () => {
  it.each([
    {
      name: 'the route to the internet comes first',
      lookups: [gives('192.168.1.20'), gives('10.0.0.5')],
      address: '192.168.1.20',
    },
    {
      name: "the host name's address when there is no route",
      lookups: [fails, gives('10.0.0.5')],
      address: '10.0.0.5',
    },
    { name: '"Unavailable" when both fail', lookups: [fails, fails], address: 'Unavailable' },
  ])('$name', async ({ lookups, address }) => {
    expect(await findLocalAddress(lookups)).toBe(address);
  });

  it('reads the address a datagram socket would send from, without sending', async () => {
    // Loopback is reached from loopback itself, which makes the expected sender the same whatever
    // network the machine is on.
    expect(await routeAddress('127.0.0.1')).toBe('127.0.0.1');
  });

  it('fails where there is no route, so that the next way is tried', async () => {
    // An IPv6 address is out of reach of an IPv4 socket on every machine.
    await expect(routeAddress('::1')).rejects.toThrow('EINVAL');
    expect(await findLocalAddress([() => routeAddress('::1'), () => hostNameAddress('localhost')])).toBe(
      '127.0.0.1',
    );
  });

  it("looks up the host name's IPv4 address", async () => {
    expect(await hostNameAddress('localhost')).toBe('127.0.0.1');
  });
});
