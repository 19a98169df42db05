/*
 * Checks how receipt bytes are collected from one connection and how a listener serves many
 * connections at once. The first group feeds in-memory streams to the collector under fake timers,
 * so silence passes by moving the clock; the second opens real sockets and waits out real time. A
 * receipt ends through silence or through the sender closing or failing, while going over the size
 * limit gives a marker instead of bytes.
 */
import { connect, type Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collectUntilSilent,
  listenForReceipts,
  RECEIPT_TOO_LONG,
  SILENCE_MS,
} from '@zelvaron/escpos-preview/receipt-listener';
import { sendToPrinter } from './printer-client.js';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('collectUntilSilent', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked. With setImmediate faked as well, turn() would
    // never resolve, as nothing moves the clock while it is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits while data keeps coming and ends after a second of silence, closing the connection', async () => {
    const connection = new PassThrough();
    let received: Awaited<ReturnType<typeof collectUntilSilent>> | undefined;
    void collectUntilSilent(connection).then((bytes) => (received = bytes));
    connection.write('first ');
    await turn();
    // Stops one millisecond short of the limit, so the second write has to restart the silence.
    // The two waits together last nearly twice SILENCE_MS, yet only the one millisecond after them
    // ends the collection.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    connection.write('second');
    await turn();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect(received).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(received?.toString()).toBe('first second');
    expect(connection.destroyed).toBe(true);
  });

  it.each([
    ['the sender closes', (connection: PassThrough) => connection.end()],
    ['the connection fails', (connection: PassThrough) => connection.destroy(new Error('read ECONNRESET'))],
  ])('keeps what arrived when %s', async (_, close) => {
    const connection = new PassThrough();
    const collected = collectUntilSilent(connection);
    connection.write(Buffer.from([0x1d, 0x76]));
    await turn();
    close(connection);
    expect(await collected).toEqual(Buffer.from([0x1d, 0x76]));
    // The silence timer must be cleared on these paths too, or it would fire for a connection that
    // is already finished.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives no bytes for a connection that stays silent', async () => {
    const connection = new PassThrough();
    const collected = collectUntilSilent(connection);
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    expect(await collected).toEqual(Buffer.alloc(0));
  });

  it('closes a connection at once when it sends more than a receipt can be, and keeps none of it', async () => {
    const connection = new PassThrough();
    const collected = collectUntilSilent(connection, 10);
    // With a limit of 10, the first 6 bytes leave the connection open and the next 5 bring the
    // total to 11, which closes it without waiting for silence.
    connection.write(Buffer.alloc(6));
    await turn();
    expect(connection.destroyed).toBe(false);
    connection.write(Buffer.alloc(5));
    expect(await collected).toBe(RECEIPT_TOO_LONG);
    expect(connection.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes a receipt of exactly the limit', async () => {
    const connection = new PassThrough();
    const collected = collectUntilSilent(connection, 10);
    connection.end(Buffer.alloc(10, 1));
    expect(await collected).toEqual(Buffer.alloc(10, 1));
  });
});

describe('the receipt listener', () => {
  it('takes every receipt of many senders at once, beside connections that send nothing', async () => {
    const received: string[] = [];
    const refused: string[] = [];
    const listener = await listenForReceipts({
      host: '127.0.0.1',
      port: 0,
      onBytes: (bytes) => received.push(bytes.toString()),
      onRefused: (_address, reason) => refused.push(reason),
      onError: (error) => refused.push(error.message),
    });
    const idle: Socket[] = [];
    const idleClosed: Promise<unknown>[] = [];
    try {
      for (let index = 0; index < 500; index += 1) {
        const socket = connect(listener.port, '127.0.0.1');
        socket.on('error', () => undefined);
        // A socket that is not read never reaches its end, so without this the close event awaited
        // below would not come.
        socket.resume();
        idle.push(socket);
        // Registered before anything is awaited, so that an early close is not missed.
        idleClosed.push(new Promise((resolve) => socket.once('close', resolve)));
      }
      await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      const receipts = Array.from({ length: 200 }, (_, index) => `receipt ${index}`);
      await Promise.all(receipts.map((receipt) => sendToPrinter(listener.port, receipt)));
      // Receipts may finish in a different order from the one they were sent in, so both lists are
      // sorted before they are compared.
      expect(received.sort()).toEqual([...receipts].sort());
      expect(refused).toEqual([]);
      // The connections that sent nothing were closed after the silence.
      await Promise.all(idleClosed);
    } finally {
      for (const socket of idle) socket.destroy();
      await listener.close();
    }
  });
});
