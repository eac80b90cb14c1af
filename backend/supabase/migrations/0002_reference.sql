-- Reference data that many screens read and headquarters changes rarely: states, districts (with the
-- short codes used in push topics), blocks, assembly constituencies and member levels. Read-only for members.

create table if not exists public.states (
  id integer primary key,
  name_hi text not null,
  name_en text not null
);

create table if not exists public.districts (
  id integer primary key,
  state_id integer not null default 9 references public.states (id),
  name_hi text not null,
  name_en text not null,
  code text not null unique check (code ~ '^[A-Z]{2,5}$')
);
create index if not exists districts_state_id_idx on public.districts (state_id);

-- kind: "block" for a rural development block, "urban" for a municipal body counted like one.
create table if not exists public.blocks (
  id integer primary key,
  district_id integer not null references public.districts (id),
  name_hi text not null,
  name_en text not null,
  kind text not null default 'block' check (kind in ('block', 'urban'))
);
create index if not exists blocks_district_id_idx on public.blocks (district_id);

create table if not exists public.acs (
  id integer primary key,
  district_id integer not null references public.districts (id),
  ac_number integer not null unique,
  name_hi text not null,
  name_en text not null
);
create index if not exists acs_district_id_idx on public.acs (district_id);

-- threshold: the points from which a member holds the level.
create table if not exists public.levels (
  id integer primary key,
  name_hi text not null,
  name_en text not null,
  threshold integer not null unique check (threshold >= 0)
);

do $$
declare tbl text;
begin
  foreach tbl in array array['states', 'districts', 'blocks', 'acs', 'levels'] loop
    execute format('alter table public.%I enable row level security', tbl);
    execute format('revoke all on public.%I from anon, authenticated', tbl);
    execute format('grant select on public.%I to authenticated', tbl);
    execute format('drop policy if exists %I on public.%I', tbl || '_read', tbl);
    execute format('create policy %I on public.%I for select to authenticated using (true)', tbl || '_read', tbl);
  end loop;
end $$;
