/*
 * Backs the file interface with Node's real file system, so tests meet actual disk behaviour. A
 * test gets an instance from the factory, which makes a unique root folder, works on paths below
 * it and disposes of it at the end. Writing and copying create the parent folders they need;
 * existence checks, listing and deleting take an absent entry as a normal case, while other errors
 * pass through.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Files } from './files.types';

/** Node tests' files: real files under one temporary folder, with "docs" and "tmp" inside it. */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  static async create(prefix = 'files-'): Promise<NodeFiles> {
    return new NodeFiles(await mkdtemp(join(tmpdir(), prefix)));
  }

  documentsDir() {
    // Only names the folder; it comes into being with the first write, copy or mkdirs below it.
    return Promise.resolve(join(this.root, 'docs'));
  }
  tempDir() {
    return Promise.resolve(join(this.root, 'tmp'));
  }
  async write(path: string, bytes: Uint8Array) {
    await mkdir(dirname(path), { recursive: true });
    // With flush the data is synced to disk before the promise resolves, as the interface
    // requires.
    await writeFile(path, bytes, { flush: true });
  }
  async read(path: string) {
    return new Uint8Array(await readFile(path));
  }
  async readBlob(path: string) {
    return new Blob([await readFile(path)]);
  }
  async exists(path: string) {
    try {
      await stat(path);
      return true;
    } catch (e) {
      // Only "nothing there" is an answer; any other failure of the file system is the caller's.
      const code = (e as NodeJS.ErrnoException).code;
      // ENOTDIR arises when a parent in the path is a file: if a.jpg is a file, a.jpg/b cannot
      // exist.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      return false;
    }
  }
  async size(path: string) {
    return (await stat(path)).size;
  }
  async copy(from: string, to: string) {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }
  async remove(path: string) {
    await rm(path, { force: true });
  }
  async removeDir(path: string) {
    await rm(path, { recursive: true, force: true });
  }
  async list(path: string) {
    try {
      return await readdir(path);
    } catch (e) {
      if (e instanceof Error && 'code' in e && (e.code === 'ENOENT' || e.code === 'ENOTDIR')) return [];
      throw e;
    }
  }
  async mkdirs(path: string) {
    await mkdir(path, { recursive: true });
  }
  url(path: string) {
    return Promise.resolve({ url: pathToFileURL(path).href, release: () => undefined });
  }
  /** Deletes the whole folder; for the end of a test. */
  async dispose() {
    await rm(this.root, { recursive: true, force: true });
  }
}
