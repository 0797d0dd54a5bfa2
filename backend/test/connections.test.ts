// One client address cannot hold every connection the backend can take.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, it } from 'node:test';

import { limitConnectionsPerAddress } from '../src/http/connections.js';

describe('connections per client address', () => {
  it('closes connections past the bound at once and takes new ones as others close', async () => {
    const server = createServer((_req, res) => res.end('ok'));
    // The bound is 2, and the returned function counts the connections currently held, which the
    // assertions below read after each change.
    const open = limitConnectionsPerAddress(server, 2);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const dial = () =>
      new Promise<Socket>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
      });
    // A socket that is already destroyed may have emitted its close event, so the flag is looked
    // at first; waiting for the event alone could hang.
    const closed = (socket: Socket) =>
      new Promise<void>((resolve) => {
        if (socket.destroyed) resolve();
        else socket.once('close', () => resolve());
      });
    try {
      const first = await dial();
      const second = await dial();
      // The third dial still resolves: the TCP handshake completes before the server drops the
      // socket, so a refusal shows as a close, not as a failed connect.
      const third = await dial();
      await closed(third);
      assert.equal(open(), 2);

      first.destroy();
      await closed(first);
      // the server sees the close a moment after the client: wait until it has freed the place
      while (open() !== 1) await new Promise((resolve) => setImmediate(resolve));
      const fourth = await dial();
      // Connecting proves nothing about being accepted, as the third socket showed, so an HTTP
      // answer is awaited.
      const answer = await new Promise<string>((resolve) => {
        fourth.once('data', (chunk) => resolve(String(chunk)));
        fourth.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      });
      assert.match(answer, /200 OK/);
      second.destroy();
      fourth.destroy();
    } finally {
      // server.close() waits for open connections, so sockets left by a failed assertion must be
      // ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
