import http from 'node:http';
import net from 'node:net';

/**
 * A gate is a loopback TCP relay on one public API port in front of the backend's own port.
 * Closing it makes the public port refuse connections and cuts those under way, the way a
 * host that went down does, while the backend itself keeps running for the other ports.
 */
class Gate {
  constructor(publicPort, backendPort) {
    this.publicPort = publicPort;
    this.backendPort = backendPort;
    this.server = null;
    this.sockets = new Set();
  }

  get open() {
    return this.server !== null;
  }

  async openGate() {
    if (this.server) return;
    const server = net.createServer((client) => this.relay(client));
    await new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.publicPort, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  relay(client) {
    const upstream = net.connect(this.backendPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  async closeGate() {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

/** Opens one gate per port pair and a small control service through which flows close and reopen them. */
export async function openGates({ publicPorts, backendPorts, controlPort }) {
  const gates = publicPorts.map((port, index) => new Gate(port, backendPorts[index]));
  await Promise.all(gates.map((gate) => gate.openGate()));

  const control = http.createServer(async (request, response) => {
    const match = /^\/ports\/(\d+)\/(open|close)$/.exec(request.url ?? '');
    const reply = (status, body) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.method === 'GET' && request.url === '/ports') {
      return reply(
        200,
        gates.map((gate) => ({ port: gate.publicPort, open: gate.open })),
      );
    }
    const gate = match && gates[Number(match[1])];
    if (request.method !== 'POST' || !gate)
      return reply(404, { error: 'POST /ports/<index 0-5>/open|close' });
    try {
      if (match[2] === 'close') await gate.closeGate();
      else await gate.openGate();
      reply(200, { port: gate.publicPort, open: gate.open });
    } catch (error) {
      reply(500, { error: error.message });
    }
  });
  await new Promise((resolve, reject) => {
    control.once('error', reject);
    control.listen(controlPort, '127.0.0.1', resolve);
  });

  return {
    async close() {
      await new Promise((resolve) => control.close(resolve));
      await Promise.all(gates.map((gate) => gate.closeGate()));
    },
  };
}
