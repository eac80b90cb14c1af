-- submit_task's one-line SQL helpers are inlined into the statements that use them.
--
-- A SQL function with a setting of its own (search_path) is never inlined: each call runs it as a query of its
-- own, parsed, planned and started anew in every transaction (PL/pgSQL keeps its expressions' state for one
-- transaction only), three times in every submission. Without the setting, the planner puts the function's
-- expression in place of the call and, for constants, works it out once. These helpers name nothing outside
-- pg_catalog, and only procedures that set search_path themselves may call
-- them (members may not), so the setting protected nothing.
alter function public.india_today() reset search_path;
alter function public.distance_m(double precision, double precision, double precision, double precision) reset search_path;
alter function public.submission_reply(public.submissions, boolean) reset search_path;
