-- Headquarters' feed: posts with their audience, the members' read marks and shares, and the procedures through
-- which headquarters publishes, pins and withdraws a post.

create schema if not exists private;

-- ---------------------------------------------------------------- posts
-- A member sees a post once it is published and its time has come, when its audience takes in the member's
-- role and district (an empty list takes in everybody).
create table public.posts (
  id uuid primary key default gen_random_uuid(),
  type text not null default 'news' check (type ~ '^[a-z][a-z0-9_]{0,31}$'),
  title_hi text check (length(title_hi) <= 300),
  title_en text check (length(title_en) <= 300),
  body_hi text check (length(body_hi) <= 20000),
  body_en text check (length(body_en) <= 20000),
  tags text[] check (cardinality(tags) <= 20),
  media_key text check (length(media_key) between 1 and 512),
  media_kind text check (media_kind in ('image', 'video')),
  action_label text check (length(action_label) <= 80),
  action_url text check (action_url ~* '^https?://[^[:space:]]+$' and length(action_url) <= 2000),
  pinned boolean not null default false,
  published_at timestamptz,
  status text not null default 'draft' check (status in ('draft', 'published', 'withdrawn')),
  audience_roles text[] not null default '{}',
  audience_districts integer[] not null default '{}',
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  check (status <> 'published' or published_at is not null),
  check (media_key is null or media_kind is not null)
);
alter table public.posts enable row level security;
revoke all on public.posts from anon, authenticated;
grant select on public.posts to authenticated;

-- Whether an audience (lists of roles and district ids, an empty list taking in everybody) includes a member.
-- A function of its own rather than an expression in the policy: the planner then expects a fair share of posts
-- to pass and walks the feed index in order, stopping at the fiftieth, instead of sorting every published post.
create function public.post_audience_includes(p_roles text[], p_districts integer[], p_role text, p_district integer)
returns boolean language plpgsql immutable as $$
begin
  return (cardinality(p_roles) = 0 or p_role = any (p_roles))
     and (cardinality(p_districts) = 0 or p_district = any (p_districts));
end $$;
revoke all on function public.post_audience_includes(text[], integer[], text, integer) from public, anon;
grant execute on function public.post_audience_includes(text[], integer[], text, integer) to authenticated;

-- The member's role and district are read once per query (uncorrelated sub-selects), not once per post.
create policy posts_read_published on public.posts for select to authenticated using (
  status = 'published'
  and published_at <= (select now())
  and public.post_audience_includes(audience_roles, audience_districts,
        (select p.role from public.profiles p where p.id = (select auth.uid())),
        (select p.district_id from public.profiles p where p.id = (select auth.uid())))
);
-- The feed's order: pinned first, then newest first.
create index posts_feed_idx on public.posts (pinned desc nulls last, published_at desc nulls last)
  where status = 'published';
create index posts_created_by_idx on public.posts (created_by);

-- ---------------------------------------------------------------- post_reads
-- The first time a member opened a post. The app sends a mark again when it is unsure it arrived: a repeat is
-- ignored (insert with "on conflict do nothing").
create table public.post_reads (
  post_id uuid not null references public.posts (id) on delete cascade,
  member_id uuid not null references public.profiles (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (post_id, member_id)
);
alter table public.post_reads enable row level security;
revoke all on public.post_reads from anon, authenticated;
grant select, insert (post_id, member_id) on public.post_reads to authenticated;
create policy post_reads_read_own on public.post_reads for select to authenticated
  using (member_id = (select auth.uid()));
-- The sub-select on posts runs under the posts policy: only a post the member can see can be marked.
create policy post_reads_insert_own on public.post_reads for insert to authenticated
  with check (member_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id));
create index post_reads_member_id_idx on public.post_reads (member_id);

-- ---------------------------------------------------------------- post_shares
create table public.post_shares (
  id bigint generated always as identity primary key,
  post_id uuid not null references public.posts (id) on delete cascade,
  member_id uuid not null references public.profiles (id) on delete cascade,
  shared_at timestamptz not null default now()
);
alter table public.post_shares enable row level security;
revoke all on public.post_shares from anon, authenticated;
grant select, insert (post_id, member_id) on public.post_shares to authenticated;
create policy post_shares_read_own on public.post_shares for select to authenticated
  using (member_id = (select auth.uid()));
create policy post_shares_insert_own on public.post_shares for insert to authenticated
  with check (member_id = (select auth.uid()) and exists (select 1 from public.posts p where p.id = post_id));
create index post_shares_member_id_shared_at_idx on public.post_shares (member_id, shared_at desc);
create index post_shares_post_id_idx on public.post_shares (post_id);

-- A member shares by hand: more than this many shares in one minute is a script, and is refused.
create function private.post_shares_per_minute() returns integer
language sql immutable set search_path = '' as $$ select 30 $$;
revoke all on function private.post_shares_per_minute() from public, anon, authenticated;

-- Refusals: too_many_shares.
create function private.post_shares_bound() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Counting stops at the bound, and the index on (member_id, shared_at) keeps it to the last minute's rows.
  if (select count(*) from (
        select 1 from public.post_shares s
        where s.member_id = new.member_id and s.shared_at > now() - interval '1 minute'
        limit private.post_shares_per_minute()) recent) >= private.post_shares_per_minute() then
    raise exception 'too_many_shares: at most % shares a minute', private.post_shares_per_minute();
  end if;
  return new;
end $$;
revoke all on function private.post_shares_bound() from public, anon, authenticated;
create trigger post_shares_bound before insert on public.post_shares
  for each row execute function private.post_shares_bound();

-- ---------------------------------------------------------------- headquarters
-- The caller, when headquarters' administrator with an active account.
-- Refusals: not_authenticated, forbidden.
create function private.require_hq_admin() returns uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'not_authenticated: sign in first';
  end if;
  if not exists (select 1 from public.profiles p where p.id = v_uid and p.role = 'hq_admin' and p.status = 'active') then
    raise exception 'forbidden: only headquarters'' administrators manage posts';
  end if;
  return v_uid;
end $$;
revoke all on function private.require_hq_admin() from public, anon, authenticated;

-- The feed's columns of a post, as the app reads them.
create function private.post_json(p public.posts) returns jsonb
language sql stable set search_path = '' as $$
  select jsonb_build_object(
    'id', p.id, 'type', p.type, 'title_hi', p.title_hi, 'title_en', p.title_en, 'body_hi', p.body_hi,
    'body_en', p.body_en, 'tags', to_jsonb(p.tags), 'media_key', p.media_key, 'media_kind', p.media_kind,
    'action_label', p.action_label, 'action_url', p.action_url, 'pinned', p.pinned, 'published_at', p.published_at,
    'status', p.status, 'audience_roles', to_jsonb(p.audience_roles), 'audience_districts', to_jsonb(p.audience_districts))
$$;
revoke all on function private.post_json(public.posts) from public, anon, authenticated;

-- publish_post: a new post, published at p_post.published_at (a later time schedules it) or now. p_post holds
-- type, title_hi, title_en, body_hi, body_en, tags, media_key, media_kind, action_label, action_url, pinned,
-- audience_roles, audience_districts, published_at; a title in at least one language is required.
-- Refusals: not_authenticated, forbidden, bad_post.
create function public.publish_post(p_post jsonb) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_uid uuid := private.require_hq_admin();
  v_row public.posts;
  v_key text;
begin
  if p_post is null or jsonb_typeof(p_post) <> 'object' then
    raise exception 'bad_post: the post is an object';
  end if;
  for v_key in select jsonb_object_keys(p_post) loop
    if v_key not in ('type', 'title_hi', 'title_en', 'body_hi', 'body_en', 'tags', 'media_key', 'media_kind',
                     'action_label', 'action_url', 'pinned', 'audience_roles', 'audience_districts', 'published_at') then
      raise exception 'bad_post: unknown field %', v_key;
    end if;
  end loop;
  if coalesce(nullif(btrim(p_post ->> 'title_hi'), ''), nullif(btrim(p_post ->> 'title_en'), '')) is null then
    raise exception 'bad_post: a title in Hindi or English is required';
  end if;
  foreach v_key in array array['tags', 'audience_roles', 'audience_districts'] loop
    if p_post ? v_key and jsonb_typeof(p_post -> v_key) not in ('array', 'null') then
      raise exception 'bad_post: % is a list', v_key;
    end if;
  end loop;
  if exists (select 1 from jsonb_array_elements(coalesce(p_post -> 'tags', '[]')) e
             where jsonb_typeof(e) <> 'string' or e #>> '{}' !~ '^[a-z][a-z0-9_]{0,31}$') then
    raise exception 'bad_post: tags are topic codes';
  end if;
  begin
    insert into public.posts (type, title_hi, title_en, body_hi, body_en, tags, media_key, media_kind, action_label,
                              action_url, pinned, published_at, status, audience_roles, audience_districts, created_by)
    values (
      coalesce(p_post ->> 'type', 'news'),
      nullif(btrim(p_post ->> 'title_hi'), ''), nullif(btrim(p_post ->> 'title_en'), ''),
      nullif(p_post ->> 'body_hi', ''), nullif(p_post ->> 'body_en', ''),
      (select array_agg(e order by o) from jsonb_array_elements_text(p_post -> 'tags') with ordinality t(e, o)),
      nullif(p_post ->> 'media_key', ''), nullif(p_post ->> 'media_kind', ''),
      nullif(btrim(p_post ->> 'action_label'), ''), nullif(btrim(p_post ->> 'action_url'), ''),
      coalesce((p_post ->> 'pinned')::boolean, false),
      coalesce((p_post ->> 'published_at')::timestamptz, now()),
      'published',
      coalesce((select array_agg(e order by o) from jsonb_array_elements_text(p_post -> 'audience_roles') with ordinality t(e, o)), '{}'),
      coalesce((select array_agg(e::integer order by o) from jsonb_array_elements_text(p_post -> 'audience_districts') with ordinality t(e, o)), '{}'),
      v_uid)
    returning * into v_row;
  exception
    when check_violation or invalid_text_representation or invalid_datetime_format or datetime_field_overflow
         or numeric_value_out_of_range or not_null_violation then
      raise exception 'bad_post: %', sqlerrm;
  end;
  return private.post_json(v_row);
end $$;
revoke all on function public.publish_post(jsonb) from public, anon;
grant execute on function public.publish_post(jsonb) to authenticated;

-- pin_post: pins or unpins a post.
-- Refusals: not_authenticated, forbidden, post_not_found.
create function public.pin_post(p_id uuid, p_pinned boolean default true) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.posts;
begin
  perform private.require_hq_admin();
  update public.posts set pinned = coalesce(p_pinned, false) where id = p_id returning * into v_row;
  if not found then
    raise exception 'post_not_found: no post %', p_id;
  end if;
  return private.post_json(v_row);
end $$;
revoke all on function public.pin_post(uuid, boolean) from public, anon;
grant execute on function public.pin_post(uuid, boolean) to authenticated;

-- withdraw_post: takes a post out of every member's feed; it drops out of the phones' caches at their next load.
-- Refusals: not_authenticated, forbidden, post_not_found.
create function public.withdraw_post(p_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  v_row public.posts;
begin
  perform private.require_hq_admin();
  update public.posts set status = 'withdrawn', pinned = false where id = p_id returning * into v_row;
  if not found then
    raise exception 'post_not_found: no post %', p_id;
  end if;
  return private.post_json(v_row);
end $$;
revoke all on function public.withdraw_post(uuid) from public, anon;
grant execute on function public.withdraw_post(uuid) to authenticated;
