// Stands in for `@supabase/realtime-js` in the app's build (see vite.config.ts). The app opens no realtime channel:
// everything it shows is read on demand and cached on the device. The backend client still builds a realtime
// client and hands it every new token, so this one takes them and does nothing; opening a channel fails loudly,
// so that the first use of realtime brings the real module back instead of silently hearing nothing.

export class RealtimeClient {
  constructor(
    readonly endPoint: string,
    readonly options: unknown = {},
  ) {}

  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(name: string): never {
    throw new Error(`realtime channel "${name}": realtime is left out of this build (app/vite.config.ts)`);
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}
