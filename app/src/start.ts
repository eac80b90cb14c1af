// The page's script. Evaluating all of the start-up code at once is one long task on a slow phone (React, the
// toolkit and the app's own code are over 400 KB); here it evaluates in three tasks, each once the one before is
// done and the browser has had its turn. The page fetches and compiles all three meanwhile (see vite.config.ts).
import { reloadOnChunkFailure } from './lib/chunk_reload';
import { debugLog } from './lib/log';
import { nextTask } from './lib/next_task';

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
