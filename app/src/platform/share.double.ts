import type { Share, SharedFile } from './share.types';

/** Records what was shared or kept; `canShareFiles` false makes it a platform without file sharing. */
export class ShareDouble implements Share {
  shared: Array<{ file: SharedFile; text: string }> = [];
  downloads: SharedFile[] = [];
  canShareFiles = true;
  failing: Error | null = null;

  async shareFile(file: SharedFile, text: string) {
    if (this.failing) throw this.failing;
    if (!this.canShareFiles) return 'unsupported' as const;
    this.shared.push({ file, text });
    return 'closed' as const;
  }
  async download(file: SharedFile) {
    if (this.failing) throw this.failing;
    this.downloads.push(file);
  }
}
