-- A demo thread for the onboarded demo member: a question with headquarters' answer, a direct message from a
-- leader, one verified and one rejected event report. Written as the table's owner past the member checks (the
-- demo reports carry no photo files); only when the member exists and has no thread yet.

alter table public.wall_messages disable trigger wall_messages_check;

insert into public.wall_messages (member_id, sender, tag, body, event_type, headcount, lat, lng, captured_at,
    created_at, signed_as, answered_at, review, review_note)
select p.id, m.sender, m.tag, m.body, m.event_type, m.headcount, m.lat, m.lng,
    case when m.event_type is not null then now() - m.age end,
    now() - m.age, m.signed_as,
    case when m.answered then now() - m.age + interval '3 hours' end, m.review, m.review_note
from public.profiles p
cross join (values
  ('member', 'question', 'हमारे गाँव में अगली सदस्यता बैठक कब होगी?', null, null, null, null,
     interval '3 days', null, true, null, null),
  ('hq', null, 'नमस्ते राधा जी, अगली बैठक इस रविवार सुबह 10 बजे पंचायत भवन में है। ज़रूर आइए।', null, null, null, null,
     interval '3 days' - interval '3 hours', null, false, null, null),
  ('hq', null, 'राधा जी, बूथ पर आपका काम बहुत अच्छा रहा। इसी तरह जुड़े रहिए।', null, null, null, null,
     interval '2 days', 'dm', false, null, null),
  ('member', 'event', 'पंचायत भवन के सामने जन सभा', 'jan_sabha', 120, 26.84670::double precision, 80.94620::double precision,
     interval '1 day 4 hours', null, true, 'verified', null),
  ('member', 'event', null, 'booth_baithak', 15, 26.84710::double precision, 80.94580::double precision,
     interval '2 hours', null, true, 'rejected', 'फ़ोटो में बैठक नहीं दिख रही')
) as m (sender, tag, body, event_type, headcount, lat, lng, age, signed_as, answered, review, review_note)
where p.id = '00000000-0000-4000-8000-000000000001'
  and not exists (select 1 from public.wall_messages w where w.member_id = p.id);

alter table public.wall_messages enable trigger wall_messages_check;
