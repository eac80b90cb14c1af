// The backend client's code, in a chunk of its own: the start loads it after the first screen is drawn.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

export function createBackendClient(
  url: string,
  key: string,
  options: SupabaseClientOptions<'public'>,
): SupabaseClient {
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- supabase-js infers its schema parameter from the options as any; this is the untyped client the app declares
  const client: SupabaseClient = createClient(url, key, options);
  return client;
}
