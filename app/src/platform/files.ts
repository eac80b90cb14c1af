import { Capacitor } from '@capacitor/core';
import { capacitorFiles } from './files.capacitor';
import type { Files } from './files.types';
import { webFiles } from './files.web';

export type { Files } from './files.types';
export { joinPath } from './files.types';

export let files: Files = Capacitor.isNativePlatform() ? capacitorFiles : webFiles;

/** Puts another implementation in place of the platform's own: a test double, or a benchmark's. */
export function installFiles(impl: Files): void {
  files = impl;
}

/** An address to show a local photo or video from; call `release` when it is no longer shown. */
export function localFileUrl(path: string): Promise<{ url: string; release: () => void }> {
  return files.url(path);
}
