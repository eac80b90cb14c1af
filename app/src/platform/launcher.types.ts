/** Opens an address outside the app: a web page in the browser, "mailto:" in the mail app, a store listing. */
export interface Launcher {
  open(url: string): Promise<void>;
}
