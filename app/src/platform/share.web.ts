import type { Share, SharedFile } from './share.types';

function errorName(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}

export const webShare: Share = {
  async shareFile(file: SharedFile, text: string) {
    const f = new File([file.bytes as BlobPart], file.fileName, { type: file.mimeType });
    const data: ShareData = { files: [f], text };
    if (
      typeof navigator.share !== 'function' ||
      typeof navigator.canShare !== 'function' ||
      !navigator.canShare(data)
    ) {
      return 'unsupported';
    }
    try {
      await navigator.share(data);
    } catch (e) {
      // Closing the sheet without sharing is not a failure.
      if (errorName(e) === 'AbortError') return 'closed';
      // The browser refuses the sheet once the tap that asked for it is too long ago (a picture that took a
      // while on a slow network): the member gets the fallback instead of an error.
      if (errorName(e) === 'NotAllowedError') return 'unsupported';
      throw e;
    }
    return 'closed';
  },

  async shareText(text: string) {
    const data: ShareData = { text };
    if (
      typeof navigator.share !== 'function' ||
      (typeof navigator.canShare === 'function' && !navigator.canShare(data))
    ) {
      return 'unsupported';
    }
    try {
      await navigator.share(data);
    } catch (e) {
      if (errorName(e) === 'AbortError') return 'closed';
      if (errorName(e) === 'NotAllowedError') return 'unsupported';
      throw e;
    }
    return 'shared';
  },

  async download(file: SharedFile) {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = file.fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser reads the object URL asynchronously after the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
