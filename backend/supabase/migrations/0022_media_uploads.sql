-- Headquarters' media library uploads: active staff (reviewer or hq_admin) store posters, banners, templates and
-- videos under "media/<name>" in the public bucket, from the console. The presign rule "media library" signs the
-- same keys; these policies let the resumable (TUS) endpoint, which judges each request by storage.objects
-- policies, take the large ones.

-- Whether the caller may store (or read the row of) object p_name with p_metadata in bucket p_bucket as media.
create function public.storage_media_key_allowed(p_bucket text, p_name text, p_metadata jsonb)
returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  v_limit bigint;
  v_mime text;
  v_size text;
begin
  if p_name is null or p_name !~ '^media/[A-Za-z0-9][A-Za-z0-9._-]{0,127}$' then
    return false;
  end if;
  if not coalesce((select b.public from storage.buckets b where b.id = p_bucket), false) then
    return false;
  end if;
  if public.hq_staff_role() is null then
    return false;
  end if;
  if p_metadata is null or jsonb_typeof(p_metadata) <> 'object' then
    return p_metadata is null;
  end if;
  v_mime := lower(split_part(p_metadata ->> 'mimetype', ';', 1));
  v_limit := case
    when v_mime is null then 27262976
    when v_mime in ('image/jpeg', 'image/png') then 2097152
    when v_mime in ('video/mp4', 'video/webm') then 27262976
  end;
  if v_limit is null then
    return false;
  end if;
  v_size := coalesce(p_metadata ->> 'size', p_metadata ->> 'contentLength');
  if v_size is not null and (v_size !~ '^[0-9]{1,15}$' or v_size::bigint <= 0 or v_size::bigint > v_limit) then
    return false;
  end if;
  return true;
end $$;
revoke all on function public.storage_media_key_allowed(text, text, jsonb) from public, anon;
grant execute on function public.storage_media_key_allowed(text, text, jsonb) to authenticated;

-- Staff read the rows of media objects and write them; an upsert needs all three. No delete: objects are removed
-- through the storage API by the backend.
create policy objects_select_media_staff on storage.objects for select to authenticated
  using (public.storage_media_key_allowed(bucket_id, name, null));
create policy objects_insert_media_staff on storage.objects for insert to authenticated
  with check (public.storage_media_key_allowed(bucket_id, name, metadata));
create policy objects_update_media_staff on storage.objects for update to authenticated
  using (public.storage_media_key_allowed(bucket_id, name, null))
  with check (public.storage_media_key_allowed(bucket_id, name, metadata));
