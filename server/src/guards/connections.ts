import type { Server } from 'node:http';

/**
 * Caps the connections one client address holds at once. One client holding thousands of slow
 * uploads open ties up as many file descriptors; a connection over the cap is closed before a
 * byte of it is read, so nothing it sends is acted on.
 */
export function capConnectionsPerClient(server: Server, max: number): { refused: () => number } {
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return; // already gone
    const held = open.get(address) ?? 0;
    if (held >= max) {
      refused++;
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { refused: () => refused };
}
