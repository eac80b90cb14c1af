/*
 * Stores the app's files in the browser's origin-private file system. A text path is split and
 * checked, its folders are walked from the root, and the last segment is then opened, removed or
 * looked up. Writing, copying and mkdirs create missing folders on the way; reading does not and
 * fails on an absent file.
 */
import type { Files } from './files.types';

/**
 * The origin-private file system of the browser. Paths look like "/docs/evidence/<id>/<n>.jpg"; the first
 * segment is one of the two folders below the OPFS root.
 */
const DOCS = '/docs';
const TEMP = '/tmp';

function segments(path: string): string[] {
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.some((s) => s === '.' || s === '..')) throw new Error(`bad path: ${path}`);
  if (!segs.length) throw new Error('empty path');
  return segs;
}

/**
 * TypeMismatchError counts as missing because the entry is of the other kind: /docs/a.jpg/b is not
 * there when a.jpg is a file.
 */
const isMissing = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

async function dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  // A handle opens only its direct children, so the path is walked one level at a time; without
  // create, the first absent folder throws.
  for (const s of segs) d = await d.getDirectoryHandle(s, { create });
  return d;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const segs = segments(path);
  const parent = await dir(segs.slice(0, -1), create);
  return parent.getFileHandle(segs[segs.length - 1], { create });
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const segs = segments(path);
  try {
    const parent = await dir(segs.slice(0, -1), false);
    await parent.removeEntry(segs[segs.length - 1], { recursive });
  } catch (e) {
    if (!isMissing(e)) throw e;
  }
}

export const webFiles: Files = {
  documentsDir() {
    return Promise.resolve(DOCS);
  },
  tempDir() {
    return Promise.resolve(TEMP);
  },
  async write(path, bytes) {
    const w = await (await fileHandle(path, true)).createWritable();
    await w.write(bytes as BufferSource);
    // The new bytes replace the file's content only when close succeeds, so it has to be awaited.
    await w.close();
  },
  async read(path) {
    return new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());
  },
  async readBlob(path) {
    return (await fileHandle(path)).getFile();
  },
  async exists(path) {
    const segs = segments(path);
    try {
      const parent = await dir(segs.slice(0, -1), false);
      const name = segs[segs.length - 1];
      // Names are compared because opening a handle would require knowing beforehand whether the
      // entry is a file or a folder.
      for await (const key of parent.keys()) if (key === name) return true;
      return false;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  async size(path) {
    return (await (await fileHandle(path)).getFile()).size;
  },
  async copy(from, to) {
    await webFiles.write(to, await webFiles.read(from));
  },
  async remove(path) {
    await removeEntry(path, false);
  },
  async removeDir(path) {
    await removeEntry(path, true);
  },
  async list(path) {
    try {
      const names: string[] = [];
      for await (const key of (await dir(segments(path), false)).keys()) names.push(key);
      return names;
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  },
  async mkdirs(path) {
    await dir(segments(path), true);
  },
  async url(path) {
    const url = URL.createObjectURL(await (await fileHandle(path)).getFile());
    // The object URL keeps the file's Blob alive until it is revoked, so the caller has to release
    // it.
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};
