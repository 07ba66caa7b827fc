// One share of the sign-in flood, in a thread of its own so that the flood's own work does not
// delay the bench's real sign-ins on their way in or out. Plain JavaScript: worker threads load
// it without the TypeScript loader. Sends made-up sign-ins back to back from each address it is
// given until told to stop, then reports how many it sent and how many were checked.
const { Buffer } = require('node:buffer');
const { randomBytes } = require('node:crypto');
const { Agent, request } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');

const { url, addresses, connectionsPerAddress, refusedText } = workerData;
let flooding = true;
let sent = 0;
let checked = 0;

function signIn(agent, code) {
  const body = JSON.stringify({ code_organisateur: code, password: 'guess', remember_me: false });
  return new Promise((resolve) => {
    const call = request(
      `${url}/login-validation`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            resolve(undefined);
          }
        });
        response.on('error', () => resolve(undefined));
      },
    );
    call.on('error', () => resolve(undefined));
    call.end(body);
  });
}

const agents = addresses.map(
  (localAddress) => new Agent({ keepAlive: true, localAddress, maxSockets: connectionsPerAddress }),
);
const loops = agents.flatMap((agent) =>
  Array.from({ length: connectionsPerAddress }, async () => {
    while (flooding) {
      const answer = await signIn(agent, `MADE-UP-${randomBytes(6).toString('hex')}`);
      sent += 1;
      if (answer && answer.message === refusedText) checked += 1;
    }
  }),
);

parentPort.on('message', async () => {
  flooding = false;
  await Promise.all(loops);
  for (const agent of agents) agent.destroy();
  parentPort.postMessage({ sent, checked });
});
parentPort.postMessage('started');
