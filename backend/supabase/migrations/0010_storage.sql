-- Object storage: the two buckets and the storage.objects policies that let a member write (directly, as the
-- resumable upload endpoint does with the member's own token) exactly the keys the "presign" function signs.

-- Private: evidence and wall media, read through signed URLs. Public: profile photos and membership cards.
-- The bucket limits are the largest each kind allows; the policies below narrow them per key.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('vol-private', 'vol-private', false, 27262976, array['image/jpeg', 'image/png', 'video/mp4', 'video/webm']),
  ('vol-public', 'vol-public', true, 2097152, array['image/jpeg', 'image/png'])
on conflict (id) do nothing;

-- Whether the signed-in caller may write p_name in p_bucket with p_metadata, by the same rules as presign's
-- key rules (own prefix, the kind's types, the type's size):
--   evidence/<own uid>/<part>{1,3} and wall/<own uid>/<part>{1,2}, private: JPEG, PNG ≤ 2 MiB; MP4, WebM ≤ 26 MiB
--   profiles/<own uid>.jpg, public: JPEG ≤ 2 MiB;  cards/<own member no>.png, public: PNG ≤ 2 MiB
-- A null p_metadata judges the key alone: the storage server asks so before the bytes arrive, and for reads.
-- Type and size are judged whenever the write carries them; the row of a finished upload always does.
create or replace function public.storage_key_allowed(p_bucket text, p_name text, p_metadata jsonb)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  uuid_re constant text := '([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})';
  part_re constant text := '/[A-Za-z0-9][A-Za-z0-9._-]{0,127}';
  image constant bigint := 2097152;
  video constant bigint := 27262976;
  media constant jsonb := jsonb_build_object('image/jpeg', image, 'image/png', image, 'video/mp4', video, 'video/webm', video);
  bucket_public boolean;
  m text[];
  owner_ok boolean;
  rule_public boolean;
  types jsonb;
  mime text;
  size_text text;
begin
  if uid is null or p_name is null or length(p_name) > 512 then
    return false;
  end if;
  select b.public into bucket_public from storage.buckets b where b.id = p_bucket;
  if bucket_public is null then
    return false;
  end if;

  m := regexp_match(p_name, '^(evidence)/' || uuid_re || '(?:' || part_re || '){1,3}$');
  if m is null then
    m := regexp_match(p_name, '^(wall)/' || uuid_re || '(?:' || part_re || '){1,2}$');
  end if;
  if m is null then
    m := regexp_match(p_name, '^(profiles)/' || uuid_re || '\.jpg$');
  end if;
  if m is null then
    m := regexp_match(p_name, '^(cards)/([A-Za-z0-9_-]{1,40})\.png$');
  end if;
  if m is null then
    return false;
  end if;
  case m[1]
    when 'evidence', 'wall' then
      rule_public := false; types := media; owner_ok := lower(m[2]) = uid::text;
    when 'profiles' then
      rule_public := true; types := jsonb_build_object('image/jpeg', image); owner_ok := lower(m[2]) = uid::text;
    else
      rule_public := true; types := jsonb_build_object('image/png', image);
      owner_ok := exists (select 1 from public.profiles p where p.id = uid and p.member_no = m[2]);
  end case;
  if not owner_ok or rule_public is distinct from bucket_public then
    return false;
  end if;
  if p_metadata is null or jsonb_typeof(p_metadata) <> 'object' then
    return p_metadata is null;
  end if;

  mime := lower(split_part(p_metadata ->> 'mimetype', ';', 1));
  if mime is not null and not (types ? mime) then
    return false;
  end if;
  size_text := coalesce(p_metadata ->> 'size', p_metadata ->> 'contentLength');
  if size_text is not null then
    if size_text !~ '^[0-9]{1,15}$' or size_text::bigint <= 0 then
      return false;
    end if;
    -- without a known type the kind's largest size applies
    if size_text::bigint > coalesce((types ->> mime)::bigint, (select max(v::bigint) from jsonb_each_text(types) as t (k, v))) then
      return false;
    end if;
  end if;
  return true;
end $$;

revoke all on function public.storage_key_allowed(text, text, jsonb) from public, anon;
grant execute on function public.storage_key_allowed(text, text, jsonb) to authenticated;

-- A member reads the rows of their own objects and writes only keys the rules allow. An upsert (the
-- uploads' x-upsert) needs all three. Objects are removed through the storage API by the backend, never
-- by a member, so there is no delete policy.
create policy objects_select_own on storage.objects for select to authenticated
  using (public.storage_key_allowed(bucket_id, name, null));
create policy objects_insert_own on storage.objects for insert to authenticated
  with check (public.storage_key_allowed(bucket_id, name, metadata));
create policy objects_update_own on storage.objects for update to authenticated
  using (public.storage_key_allowed(bucket_id, name, null))
  with check (public.storage_key_allowed(bucket_id, name, metadata));
