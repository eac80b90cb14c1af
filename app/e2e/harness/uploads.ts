// A bare page with the app's real upload path in the browser (its backend client, the files adapter on OPFS and
// Uploads with the resumable client's XMLHttpRequest stack), for the browser test of uploads over a bad link.
import { initBackend, sb } from '../../src/core/api';
import { Uploads } from '../../src/core/uploads';
import { files } from '../../src/platform/files';

const uploads = { initBackend, sb: () => sb, Uploads, files };
(window as unknown as { uploads: typeof uploads }).uploads = uploads;
export type UploadsHarness = typeof uploads;
