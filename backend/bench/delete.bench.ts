// `npm run bench:delete`: deleting one member, as an operator does (the account row; everything of the member
// goes with it by its foreign keys), on the loaded volume (bench/volume.ts). Each of a few members gets 1,000
// submissions with a photo each, ledger rows, check-ins, a returned attempt, and other members' photos marked
// as close to theirs; then the delete is timed. Prints each time and the slowest.
import { BUDGETS, verdict } from './budgets.ts';
import { openVolume } from './volume.ts';

const MEMBERS = 3;
const SUBMISSIONS = 1000;

const volume = await openVolume();
const { stack } = volume;
try {
  const times: number[] = [];
  for (let m = 0; m < MEMBERS; m++) {
    const { id } = await stack.createUser(`bench-delete-${Date.now()}-${m}@example.org`, 'bench-pass-1');
    await stack.sql(
      `insert into public.profiles (id, name, referral_code, member_no, status) values ($1, 'हटाया जाने वाला', public.new_referral_code(), $2, 'active')`,
      [id, `DEL${Date.now()}${m}`],
    );
    await stack.sql(
      `with t as (select id, row_number() over () as r, count(*) over () as n from (select id from public.tasks order by created_at desc limit 200) x),
       s as (
         insert into public.submissions (task_id, member_id, client_id, state, answers, submitted_at, day, points_awarded, attempt)
         select t.id, $1, gen_random_uuid(), case when g % 10 < 7 then 'approved' else 'pending' end, '{"note": "x"}',
                now() - interval '1 hour' * g, current_date, case when g % 10 < 7 then 10 end, case when g % 50 = 0 then 2 else 1 end
         from generate_series(1, $2) g join t on t.r = 1 + g % t.n
         returning id, member_id, client_id, state, attempt)
       , f as (
         insert into public.submission_files (submission_id, member_id, attempt, n, field, key, kind, dhash, hash64)
         select s.id, s.member_id, s.attempt, 1, 'photo', 'evidence/' || s.member_id || '/' || s.client_id || '/1.jpg', 'photo', null,
                (floor(random() * 4294967296)::bigint << 32) | floor(random() * 4294967296)::bigint
         from s returning id)
       , a as (
         insert into public.submission_attempts (submission_id, attempt, member_id, answers)
         select s.id, 1, s.member_id, '{"note": "v1"}' from s where s.attempt = 2)
       insert into public.points_ledger (member_id, delta, reason, submission_id)
       select s.member_id, 10, 'task', s.id from s where s.state = 'approved'`,
      [id, SUBMISSIONS],
    );
    // Check-ins at events with the approved submission that carries their points; others' photos close to theirs.
    await stack.sql(
      `insert into public.checkins (kind, ref_id, member_id, minute, points, submission_id)
       select 'event', t.id, $1, 29000000 + row_number() over (), 10, s.id
       from (select id, row_number() over () as r from public.tasks where type_id = 'event_checkin' limit 20) t
       join (select id, row_number() over () as r from public.submissions where member_id = $1 and state = 'approved' limit 20) s on s.r = t.r`,
      [id],
    );
    await stack.sql(
      `update public.submission_files o set similar_file_id = mine.id, similar_distance = 3
       from (select id, row_number() over () as r from public.submission_files where member_id = $1 limit 100) mine,
            (select id, row_number() over () as r from public.submission_files where id > (select max(id) - 100000 from public.submission_files)
             and member_id <> $1 limit 100) o2
       where o.id = o2.id and o2.r = mine.r`,
      [id],
    );
    const [{ n }] = await stack.sql<{ n: number }>(
      `select count(*)::int as n from public.submissions where member_id = $1`,
      [id],
    );
    const t = performance.now();
    await stack.sql(`delete from auth.users where id = $1`, [id]);
    const ms = performance.now() - t;
    times.push(ms);
    const left = await stack.sql(
      `select 1 from public.submissions where member_id = $1 union all select 1 from public.submission_files where member_id = $1`,
      [id],
    );
    if (left.length) throw new Error("the member's submissions or files are still there");
    console.log(`member ${m + 1}: ${n} submissions, deleted in ${ms.toFixed(1)} ms`);
  }
  const worst = Math.max(...times);
  console.log(
    `${volume.counts.submissions.toLocaleString('en')} submissions loaded; slowest delete ${worst.toFixed(1)} ms`,
  );
  if (!verdict(BUDGETS.deleteMember, worst, volume.full)) process.exitCode = 1;
} finally {
  await volume.stop();
}
