import type { Share, SharedFile } from './share.types';

/**
 * Records what was shared or kept; `canShareFiles` false makes it a platform without file sharing, and
 * `textOutcome` decides how the member leaves the sheet of a shared text.
 */
export class ShareDouble implements Share {
  shared: Array<{ file: SharedFile; text: string }> = [];
  texts: string[] = [];
  downloads: SharedFile[] = [];
  canShareFiles = true;
  textOutcome: 'shared' | 'closed' | 'unsupported' = 'shared';
  failing: Error | null = null;

  async shareText(text: string) {
    if (this.failing) throw this.failing;
    if (this.textOutcome !== 'unsupported') this.texts.push(text);
    return this.textOutcome;
  }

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
