-- Headquarters' media library: ready-made campaign material and poster templates, the members' downloads (counted
-- once per member, item and day) and the procedures through which headquarters publishes and withdraws an item.

create schema if not exists private;

-- Whether a template settings places the personal elements sensibly: an object with at most the sections
-- photo, name and qr, each an object of its own known keys, every position and size a fraction between 0 and 1.
create function private.media_template_spec_ok(p_spec jsonb) returns boolean
language plpgsql immutable set search_path = '' as $$
declare
  v_section text;
  v_key text;
  v_value jsonb;
  v_keys text[];
begin
  if p_spec is null then
    return true;
  end if;
  if jsonb_typeof(p_spec) <> 'object' then
    return false;
  end if;
  for v_section in select jsonb_object_keys(p_spec) loop
    v_keys := case v_section
      when 'photo' then array['x', 'y', 'w', 'h', 'round']
      when 'name' then array['x', 'y', 'w', 'size', 'align', 'color']
      when 'qr' then array['x', 'y', 'size']
    end;
    if v_keys is null or jsonb_typeof(p_spec -> v_section) <> 'object' then
      return false;
    end if;
    for v_key, v_value in select key, value from jsonb_each(p_spec -> v_section) loop
      if not (v_key = any (v_keys)) then
        return false;
      end if;
      if v_key = 'round' then
        if jsonb_typeof(v_value) <> 'boolean' then return false; end if;
      elsif v_key = 'align' then
        if jsonb_typeof(v_value) <> 'string' or v_value #>> '{}' not in ('left', 'center') then return false; end if;
      elsif v_key = 'color' then
        if jsonb_typeof(v_value) <> 'string' or v_value #>> '{}' !~ '^#?[0-9A-Fa-f]{6}$' then return false; end if;
      elsif jsonb_typeof(v_value) <> 'number' or (v_value #>> '{}')::numeric not between 0 and 1 then
        return false;
      end if;
    end loop;
  end loop;
  return true;
end $$;
revoke all on function private.media_template_spec_ok(jsonb) from public, anon, authenticated;

-- ---------------------------------------------------------------- media_items
-- Members read published items only; every write goes through headquarters' procedures below.
create table public.media_items (
  id uuid primary key default gen_random_uuid(),
  category text not null check (category ~ '^[a-z][a-z0-9_]{0,31}$'),
  title_hi text not null check (length(btrim(title_hi)) between 1 and 300),
  title_en text check (length(title_en) <= 300),
  r2_key text not null check (length(r2_key) <= 512 and r2_key ~ '^[A-Za-z0-9_-][A-Za-z0-9/._-]*$' and r2_key !~ '\.\.' and r2_key !~ '/$'),
  format text check (format ~ '^[A-Za-z0-9]{1,10}$'),
  bytes bigint check (bytes >= 0),
  width integer check (width between 1 and 10000),
  height integer check (height between 1 and 10000),
  duration_s numeric check (duration_s >= 0),
  is_template boolean not null default false,
  template_spec jsonb check (private.media_template_spec_ok(template_spec)),
  status text not null default 'draft' check (status in ('draft', 'published', 'withdrawn')),
  published_at timestamptz,
  download_count bigint not null default 0,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (status <> 'published' or published_at is not null)
);
alter table public.media_items enable row level security;
revoke all on public.media_items from anon, authenticated;
grant select on public.media_items to authenticated;
create policy media_items_read_published on public.media_items for select to authenticated
  using (status = 'published');
-- The library's order: newest first.
create index media_items_library_idx on public.media_items (published_at desc nulls last) where status = 'published';
create index media_items_created_by_idx on public.media_items (created_by);

-- ---------------------------------------------------------------- media_downloads
-- One row per member, item and calendar day in India: the counter grows only when a row is new, so a member
-- cannot inflate an item's count by downloading it again and again. Read by nobody but the procedures.
create table public.media_downloads (
  media_id uuid not null references public.media_items (id) on delete cascade,
  member_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  primary key (media_id, member_id, day)
);
alter table public.media_downloads enable row level security;
revoke all on public.media_downloads from anon, authenticated;
create index media_downloads_member_id_idx on public.media_downloads (member_id);

-- count_media_download: the caller fetched or shared an item.
-- Refusals: not_authenticated, media_not_found (unknown or not published).
create function public.count_media_download(p_media uuid) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  if not exists (select 1 from public.media_items m where m.id = p_media and m.status = 'published') then
    raise exception 'media_not_found: no published item %', p_media;
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    raise exception 'not_authenticated: no profile yet';
  end if;
  insert into public.media_downloads (media_id, member_id, day)
  values (p_media, v_uid, (now() at time zone 'Asia/Kolkata')::date)
  on conflict do nothing;
  if found then
    update public.media_items set download_count = download_count + 1 where id = p_media;
  end if;
end $$;
revoke all on function public.count_media_download(uuid) from public, anon;
grant execute on function public.count_media_download(uuid) to authenticated;

-- ---------------------------------------------------------------- headquarters
-- The caller, when headquarters' administrator or a reviewer with an active account.
-- Refusals: not_authenticated, forbidden.
create function private.require_media_manager() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  if not exists (select 1 from public.profiles p
                 where p.id = v_uid and p.role in ('hq_admin', 'reviewer') and p.status = 'active') then
    raise exception 'forbidden: only headquarters manages the media library';
  end if;
  return v_uid;
end $$;
revoke all on function private.require_media_manager() from public, anon, authenticated;

-- publish_media: a new published item. p_item holds category, title_hi, title_en, r2_key, format, bytes, width,
-- height, duration_s, is_template, template_spec; category, title_hi and r2_key are required, and a template
-- needs its settings.
-- Refusals: not_authenticated, forbidden, bad_media, bad_template.
create function public.publish_media(p_item jsonb) returns public.media_items
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_media_manager();
  v_row public.media_items;
  v_key text;
  v_template boolean;
begin
  if p_item is null or jsonb_typeof(p_item) <> 'object' then
    raise exception 'bad_media: the item is an object';
  end if;
  for v_key in select jsonb_object_keys(p_item) loop
    if v_key not in ('category', 'title_hi', 'title_en', 'r2_key', 'format', 'bytes', 'width', 'height',
                     'duration_s', 'is_template', 'template_spec') then
      raise exception 'bad_media: unknown field %', v_key;
    end if;
  end loop;
  if coalesce(btrim(p_item ->> 'title_hi'), '') = '' then
    raise exception 'bad_media: a Hindi title is required';
  end if;
  if coalesce(p_item ->> 'r2_key', '') = '' or coalesce(p_item ->> 'category', '') = '' then
    raise exception 'bad_media: a category and a storage key are required';
  end if;
  if jsonb_typeof(p_item -> 'is_template') not in ('boolean', 'null') then
    raise exception 'bad_media: is_template is true or false';
  end if;
  v_template := coalesce((p_item ->> 'is_template')::boolean, false);
  if jsonb_typeof(p_item -> 'template_spec') = 'null' or not p_item ? 'template_spec' then
    if v_template then
      raise exception 'bad_template: a template needs its settings';
    end if;
  elsif not private.media_template_spec_ok(p_item -> 'template_spec') then
    raise exception 'bad_template: sections photo, name and qr with their own keys and fractions between 0 and 1';
  end if;
  begin
    insert into public.media_items (category, title_hi, title_en, r2_key, format, bytes, width, height, duration_s,
                                    is_template, template_spec, status, published_at, created_by)
    values (
      p_item ->> 'category', btrim(p_item ->> 'title_hi'), nullif(btrim(p_item ->> 'title_en'), ''),
      p_item ->> 'r2_key', nullif(p_item ->> 'format', ''), (p_item ->> 'bytes')::bigint,
      (p_item ->> 'width')::integer, (p_item ->> 'height')::integer, (p_item ->> 'duration_s')::numeric,
      v_template, nullif(p_item -> 'template_spec', 'null'::jsonb), 'published', now(), v_uid)
    returning * into v_row;
  exception
    when check_violation or invalid_text_representation or numeric_value_out_of_range or not_null_violation then
      raise exception 'bad_media: %', sqlerrm;
  end;
  return v_row;
end $$;
revoke all on function public.publish_media(jsonb) from public, anon;
grant execute on function public.publish_media(jsonb) to authenticated;

-- withdraw_media: takes an item out of the library; its counted downloads stay.
-- Refusals: not_authenticated, forbidden, media_not_found.
create function public.withdraw_media(p_id uuid) returns public.media_items
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.media_items;
begin
  perform private.require_media_manager();
  update public.media_items set status = 'withdrawn' where id = p_id returning * into v_row;
  if not found then
    raise exception 'media_not_found: no item %', p_id;
  end if;
  return v_row;
end $$;
revoke all on function public.withdraw_media(uuid) from public, anon;
grant execute on function public.withdraw_media(uuid) to authenticated;
