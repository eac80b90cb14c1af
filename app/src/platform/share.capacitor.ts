import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as NativeShare } from '@capacitor/share';
import type { Share, SharedFile } from './share.types';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function isCancel(e: unknown): boolean {
  return /cancel/i.test(String((e as { message?: unknown })?.message ?? e));
}

export const capacitorShare: Share = {
  async shareFile(file: SharedFile, text: string) {
    const written = await Filesystem.writeFile({ path: file.fileName, data: base64(file.bytes), directory: Directory.Cache });
    try {
      await NativeShare.share({ files: [written.uri], text });
    } catch (e) {
      if (!isCancel(e)) throw e;
    }
    return 'closed';
  },

  /** The app's external storage folder, or its documents folder on a phone without external storage. */
  async download(file: SharedFile) {
    const data = base64(file.bytes);
    try {
      await Filesystem.writeFile({ path: file.fileName, data, directory: Directory.External });
    } catch {
      await Filesystem.writeFile({ path: file.fileName, data, directory: Directory.Documents });
    }
  },
};
