// The request autocannon's worker threads send: plain JavaScript, since they load it without the
// TypeScript loader. What to send comes from VELMORA_BENCH_LOAD, set by backendLoad.ts.
const { threadId } = require('node:worker_threads');

const load = JSON.parse(process.env.VELMORA_BENCH_LOAD || '{}');
let counter = 0;

function ticketId() {
  if (load.workload === 'one hot ticket') return load.hot;
  if (load.workload === 'storm') return load.storm;
  return load.first + Math.floor(Math.random() * (load.last - load.first + 1));
}

module.exports = function setupRequest(request) {
  if (load.workload === 'details GET') return { ...request, path: `/api/qrcode/${ticketId()}` };
  counter += 1;
  return {
    ...request,
    // Every validation carries a key of its own, as the app sends them.
    headers: { ...request.headers, 'Idempotency-Key': `${load.tag}-${threadId}-${counter}` },
    body: JSON.stringify({ qrcode_id: ticketId() }),
  };
};
