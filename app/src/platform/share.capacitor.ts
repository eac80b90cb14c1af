/*
 * Writes a file's bytes through the Filesystem plugin as base64, then either shares the cached
 * copy by its URI or leaves it in a download folder. Both share methods treat a cancelled share
 * sheet as a normal end and pass other errors to the caller.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as NativeShare } from '@capacitor/share';
import type { Share, SharedFile } from './share.types';

function base64(bytes: Uint8Array): string {
  let s = '';
  // Each byte becomes one call argument, and engines limit how many a call may take, hence the
  // slices: 70000 bytes go in as 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function isCancel(e: unknown): boolean {
  const message: unknown = typeof e === 'object' && e !== null ? Reflect.get(e, 'message') : undefined;
  return /cancel/i.test(typeof message === 'string' ? message : String(e));
}

export const capacitorShare: Share = {
  async shareFile(file: SharedFile, text: string) {
    const written = await Filesystem.writeFile({
      path: file.fileName,
      data: base64(file.bytes),
      directory: Directory.Cache,
    });
    try {
      await NativeShare.share({ files: [written.uri], text });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
    // Reached after a completed share as well as a cancelled one, unlike shareText, which tells
    // them apart.
    return 'closed';
  },

  async shareText(text: string) {
    try {
      await NativeShare.share({ text });
    } catch (e) {
      if (isCancel(e)) return 'closed';
      throw e;
    }
    return 'shared';
  },

  /**
   * The phone's Downloads folder where the app may write there, else the app's external storage folder, else its
   * documents folder (a phone without external storage). An existing file of the same name is replaced.
   */
  async download(file: SharedFile) {
    const data = base64(file.bytes);
    const places = [
      { path: `Download/${file.fileName}`, directory: Directory.ExternalStorage },
      { path: file.fileName, directory: Directory.External },
      { path: file.fileName, directory: Directory.Documents },
    ];
    // Keeps the latest error, so when all places fail the caller gets the one from Documents.
    let failure: unknown;
    for (const place of places) {
      try {
        await Filesystem.writeFile({ ...place, data, recursive: true });
        return;
      } catch (e) {
        failure = e;
      }
    }
    throw failure;
  },
};
