-- App settings of a fresh database: the current build is the newest, every build from 1 on may run, and
-- updates come from the store listing (no address of its own).
insert into public.app_settings (key, value) values
  ('app_latest_build', '14'::jsonb),
  ('app_min_build', '1'::jsonb),
  ('app_update_url', '""'::jsonb)
on conflict (key) do nothing;
