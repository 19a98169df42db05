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

/** The local IPv4 address the system would use to reach `target`; connecting a datagram socket sends nothing. */
export function routeAddress(target = OUTSIDE_ADDRESS): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const fail = (error: Error): void => {
      socket.close();
      reject(error);
    };
    socket.once('error', fail);
    socket.connect(DISCARD_PORT, target, () => {
      const { address } = socket.address();
      socket.close();
      resolve(address);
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
