// A stand-in keyword worker that never answers: "silent" never sends its
// start reply; "stalled" sends its request port but answers no search and
// no close, and ends on the drop message, as the real worker does.
import { MessageChannel, type MessagePort, parentPort, workerData } from 'node:worker_threads';

parentPort?.once('message', (data: [MessagePort, ...unknown[]]) => {
  if (workerData.mode === 'silent') {
    setInterval(() => {}, 60_000);
    return;
  }
  const { port1: requests, port2: requestPort } = new MessageChannel();
  requests.on('message', (message: unknown) => {
    if (message === null) requests.close();
  });
  data[0].postMessage(requestPort, [requestPort]);
});
