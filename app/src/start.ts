// The page's script. Evaluating all of the start-up code at once is one long task on a slow phone (React, the
// toolkit and the app's own code are over 400 KB); here it evaluates in three tasks, each once the one before is
// done and the browser has had its turn. The page fetches and compiles all three meanwhile (see vite.config.ts),
// and the first screen's type is looked up while they come.
import { reloadOnChunkFailure } from './lib/chunk_reload';
import { debugLog } from './lib/log';
import { nextTask } from './lib/next_task';
import { warmTypeFacesWhile } from './ui/type_faces';

reloadOnChunkFailure();
void warmTypeFacesWhile(import('react-dom/client'))
  .then(nextTask)
  .then(() => warmTypeFacesWhile(import('./ui/widgets')))
  .then(nextTask)
  .then(() => warmTypeFacesWhile(import('./main')))
  .then(async (app) => {
    // In a task of its own as well: the start's first steps follow the evaluation of its code.
    await nextTask();
    await app.main();
  })
  .catch((e: unknown) => debugLog('start', e));
