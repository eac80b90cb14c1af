import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Files } from './files.types';

/**
 * Android's files through the Capacitor plugin, always by absolute file:// address. Evidence lives in the
 * app's private data folder (Directory.Data), which no other app can read; Capacitor's "Documents" is the
 * shared public folder and would expose members' photos.
 */
let roots: Promise<{ docs: string; temp: string }> | null = null;
function rootDirs() {
  roots ??= Promise.all([
    Filesystem.getUri({ directory: Directory.Data, path: '' }),
    Filesystem.getUri({ directory: Directory.Cache, path: '' }),
  ]).then(([d, c]) => ({ docs: d.uri.replace(/\/+$/, ''), temp: c.uri.replace(/\/+$/, '') }));
  return roots;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Whether the plugin's failure says that nothing is at the path (its only way of saying so is the message). */
function isMissing(e: unknown): boolean {
  return /not exist|no such|does not exist/i.test(e instanceof Error ? e.message : String(e));
}

async function ignoreMissing(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

export const capacitorFiles: Files = {
  async documentsDir() {
    return (await rootDirs()).docs;
  },
  async tempDir() {
    return (await rootDirs()).temp;
  },
  async write(path, bytes) {
    await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
  },
  async read(path) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async readBlob(path) {
    return new Blob([(await capacitorFiles.read(path)) as BlobPart]);
  },
  async exists(path) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (e) {
      // Only "nothing there" is an answer; a store that cannot be read is not a missing file.
      if (!isMissing(e)) throw e;
      return false;
    }
  },
  async size(path) {
    return (await Filesystem.stat({ path })).size;
  },
  async copy(from, to) {
    await Filesystem.copy({ from, to });
  },
  async remove(path) {
    await ignoreMissing(Filesystem.deleteFile({ path }));
  },
  async removeDir(path) {
    await ignoreMissing(Filesystem.rmdir({ path, recursive: true }));
  },
  async list(path) {
    try {
      return (await Filesystem.readdir({ path })).files.map((f) => f.name);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  },
  async mkdirs(path) {
    if (await capacitorFiles.exists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  },
  url(path) {
    return Promise.resolve({ url: Capacitor.convertFileSrc(path), release: () => undefined });
  },
};
