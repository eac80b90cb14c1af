/** Links into the app from outside: the one that started it, and those opened while it runs. */
export interface AppLinks {
  /** The link that launched the app, if any. */
  launchUrl(): Promise<string | null>;
  /** Each link opened while the app runs; lasts as long as the process. */
  onOpen(fn: (url: string) => void): void;
}
