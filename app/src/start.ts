// The page's script. Evaluating all of the start-up code at once is one long task on a slow phone (React, the
// toolkit and the app's own code are over 400 KB); here it evaluates in three tasks, each once the one before is
// done and the browser has had its turn. The page fetches and compiles all three meanwhile (see vite.config.ts).
import { reloadOnChunkFailure } from './lib/chunk_reload';
import { debugLog } from './lib/log';

/** Resolves in a task of its own, after what is waiting already: a message, where a timer waits behind loading. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

reloadOnChunkFailure();
void import('react-dom/client')
  .then(nextTask)
  .then(() => import('./ui/widgets'))
  .then(nextTask)
  .then(() => import('./main'))
  .then(async (app) => {
    // In a task of its own as well: the start's first steps follow the evaluation of its code.
    await nextTask();
    await app.main();
  })
  .catch((e: unknown) => debugLog('start', e));
