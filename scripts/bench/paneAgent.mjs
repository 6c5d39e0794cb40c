// The agent of the pane benchmark, in a process of its own as a real agent is: it times the same
// command through the shell's endpoint and on the engine's own port, interleaved command by command
// in an order that rotates, one round each time the benchmark asks.
//
//   forked by scripts/bench-panes.mjs with the two page sockets' URLs

/* global performance */
import { importEntry } from '../import-entry.mjs';

const { connectDevTools } = await importEntry(`export { connectDevTools } from './test/support/devtoolsSocket.ts';`, { name: 'bench-pane-agent' });
const [endpointUrl, engineUrl] = process.argv.slice(2);
const clients = { endpoint: await connectDevTools(endpointUrl), engine: await connectDevTools(engineUrl) };
const names = Object.keys(clients);
const COMMAND = { expression: '1 + 1', returnByValue: true };

async function round(r, batch) {
  const each = { endpoint: [], engine: [] };
  for (let i = 0; i < batch; i++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + i + r) % names.length];
      const t0 = performance.now();
      const answer = await clients[name].send('Runtime.evaluate', COMMAND);
      each[name].push((performance.now() - t0) * 1000);
      if (answer?.result?.value !== 2) throw new Error(`a wrong answer through the ${name}: ${JSON.stringify(answer)}`);
    }
  }
  return each;
}

process.on('message', (m) => {
  if (m?.done) {
    for (const c of Object.values(clients)) c.close();
    process.disconnect();
    return;
  }
  round(m.round, m.batch).then(
    (each) => process.send({ each }),
    (error) => process.send({ error: String(error?.message ?? error) }),
  );
});
process.send({ ready: true });
