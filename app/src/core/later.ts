/**
 * Services that a later piece of work builds. Each answers the neutral value and says so in the debug log;
 * whoever builds the real service deletes its entry here and the callers switch their import.
 */

function notBuilt(name: string): void {
  console.info(`not built yet: ${name}`);
}

export class Push {
  static init(): Promise<void> {
    notBuilt('Push.init');
    return Promise.resolve();
  }
  static register(_options: { askPermission?: boolean } = {}): Promise<void> {
    notBuilt('Push.register');
    return Promise.resolve();
  }
  static unregister(): Promise<void> {
    notBuilt('Push.unregister');
    return Promise.resolve();
  }
  static enabled(): Promise<boolean> {
    notBuilt('Push.enabled');
    return Promise.resolve(false);
  }
  /** Listens to the data of push messages that arrive while the app is open; answers the listener's stop. */
  static onMessage(_listener: (data: Record<string, unknown>) => void): () => void {
    notBuilt('Push.onMessage');
    return () => undefined;
  }
  /** Whether push messaging started successfully on this phone. */
  static get started(): boolean {
    notBuilt('Push.started');
    return false;
  }
}

export class DeepLinks {
  static init(): Promise<void> {
    notBuilt('DeepLinks.init');
    return Promise.resolve();
  }
  static open(_link: string): void {
    notBuilt('DeepLinks.open');
  }
  static flush(): void {
    notBuilt('DeepLinks.flush');
  }
}

let notifCardSaid = false;
/** The prompt at the top of the feed while notifications are off; shows nothing until push is built. */
export function NotifCard(): null {
  if (!notifCardSaid) notBuilt('NotifCard');
  notifCardSaid = true;
  return null;
}

