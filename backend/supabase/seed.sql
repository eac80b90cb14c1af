-- Common seed data of a new database, run before seeds/*.sql. Demo accounts are not here: the local
-- stack makes them from backend/local/demo_accounts.json, and a hosted project has none.

-- The storage buckets, where a storage schema with buckets exists (migration 0010 makes them too, since
-- its policies need them).
do $$
begin
  if to_regclass('storage.buckets') is not null then
    insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
      ('vol-public', 'vol-public', true, 2097152, array['image/jpeg', 'image/png']),
      ('vol-private', 'vol-private', false, 27262976, array['image/jpeg', 'image/png', 'video/mp4', 'video/webm'])
    on conflict (id) do nothing;
  end if;
end $$;
