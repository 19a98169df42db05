import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { ADDRESS_UNAVAILABLE } from './preview-texts.js';

/**
 * An address outside the local networks (TEST-NET-1, reserved for documentation, so no host ever
 * owns it). A datagram socket aimed at it takes the route to the internet and sends nothing.
 */
const OUTSIDE_ADDRESS = '192.0.2.1';
const DISCARD_PORT = 9;

/** What a datagram socket that is bound but has no route says it is bound to. */
const UNBOUND_ADDRESS = '0.0.0.0';

/**
 * The local IPv4 address the system would use to reach `target`; connecting a datagram socket sends
 * nothing. Fails when there is no route (a shop network without internet): the socket is then bound
 * to no address at all.
 */
export function routeAddress(target = OUTSIDE_ADDRESS): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.connect(DISCARD_PORT, target, (error?: Error) => {
      const address = error ? UNBOUND_ADDRESS : socket.address().address;
      socket.close();
      if (address === UNBOUND_ADDRESS) reject(error ?? new Error(`No route to ${target}`));
      else resolve(address);
    });
  });
}

/** The IPv4 address of the PC's own host name. */
export async function hostNameAddress(name = hostname()): Promise<string> {
  return (await lookup(name, { family: 4 })).address;
}

export type AddressLookup = () => Promise<string>;

/** The PC's address for the till: the route to the internet, else the host name's, else "Unavailable". */
export async function findLocalAddress(
  lookups: AddressLookup[] = [() => routeAddress(), () => hostNameAddress()],
): Promise<string> {
  for (const lookupAddress of lookups) {
    try {
      const address = await lookupAddress();
      if (address) return address;
    } catch {
      // The next way of finding the address is tried.
    }
  }
  return ADDRESS_UNAVAILABLE;
}
