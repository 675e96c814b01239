import { createServer } from 'node:net';

// Below Linux's ephemeral range (32768-60999): a port handed out by binding port 0 can be taken
// a moment later as the source port of some outgoing loopback connection, and parallel test
// files make many of those.
const BAIXA = 15000;
const ALTA = 32000;

function livre(porta: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(porta, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago, drawn at random outside the ephemeral range. */
export async function freePort(): Promise<number> {
  for (let tentativa = 0; tentativa < 200; tentativa++) {
    const porta = BAIXA + Math.floor(Math.random() * (ALTA - BAIXA));
    if (await livre(porta)) return porta;
  }
  throw new Error(`no free port found between ${BAIXA} and ${ALTA}`);
}
