// Stands in for `@supabase/storage-js` in the app's build (see vite.config.ts). The app moves files through the
// "presign" edge function and plain HTTP (core/uploads.ts), never through the client's storage API, whose code
// would otherwise load before the first screen. The backend client still builds a storage client; using it fails
// loudly, so that the first use of the storage API brings the real module back instead of silently doing nothing.

export class StorageClient {
  constructor(readonly url: string) {}

  from(bucket: string): never {
    throw new Error(`storage bucket "${bucket}": the storage API is left out of this build (app/vite.config.ts)`);
  }
}

/** The storage API's own failure; nothing here raises it. */
export class StorageApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}
