-- Demo tasks of the Tasks tab beside those of 30_tasks.sql: one form with every kind of field, a photo report
-- that allows the gallery, and a meeting whose form only counts QR scans. Fixed ids for demos and tests.

insert into public.task_types (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve) values
  ('field_demo', 'सभी प्रकार का फ़ॉर्म', 'Every kind of field', '[
     {"key": "summary", "type": "text", "label_hi": "सारांश", "required": true},
     {"key": "people", "type": "number", "label_hi": "लोगों की संख्या", "required": true},
     {"key": "link", "type": "link", "label_hi": "वीडियो का लिंक", "required": true},
     {"key": "when", "type": "datetime", "label_hi": "कब हुआ", "required": true},
     {"key": "place", "type": "place", "label_hi": "जगह", "required": true},
     {"key": "topics", "type": "checklist", "label_hi": "किन विषयों पर बात हुई", "options": ["शिक्षा", "स्वास्थ्य", "किसान", "युवा"], "required": true},
     {"key": "post_id", "type": "post", "label_hi": "कौन सी पोस्ट दिखाई"},
     {"key": "photos", "type": "photo", "label_hi": "फ़ोटो", "required": true, "min": 1, "max": 3},
     {"key": "clip", "type": "video", "label_hi": "छोटा वीडियो"},
     {"key": "attendance", "type": "qr_count", "label_hi": "हाज़िरी (QR)"},
     {"key": "scan", "type": "qr_scan"},
     {"key": "ward", "type": "ward_no", "label_hi": "वार्ड संख्या"}
   ]'::jsonb, null, null, false),
  ('photo_report', 'फ़ोटो रिपोर्ट', 'Photo report', '[
     {"key": "photos", "type": "photo", "label_hi": "फ़ोटो", "required": true, "min": 1, "max": 3},
     {"key": "note", "type": "text", "label_hi": "टिप्पणी"}
   ]'::jsonb, null, 5, false),
  ('nukkad_sabha', 'नुक्कड़ सभा', 'Street-corner meeting', '[
     {"key": "attendance", "type": "qr_count", "label_hi": "हाज़िरी (QR)"},
     {"key": "summary", "type": "text", "label_hi": "सभा में क्या हुआ", "required": true}
   ]'::jsonb, null, 2, false)
on conflict (id) do nothing;

insert into public.tasks (id, type_id, title_hi, instructions_hi, points, deadline, repeat, daily_cap, status,
                          meeting_lat, meeting_lng, created_at) values
  ('40000000-0000-4000-8000-000000000001', 'field_demo', 'कार्यक्रम की पूरी रिपोर्ट',
   'फ़ॉर्म के हर हिस्से को भरें: सारांश, संख्या, लिंक, समय, जगह, विषय, फ़ोटो और वीडियो।', 30, now() + interval '20 hours',
   'unlimited', null, 'open', null, null, now() - interval '20 seconds'),
  ('40000000-0000-4000-8000-000000000002', 'photo_report', 'अपने बूथ की फ़ोटो भेजें',
   'बूथ पर लगे पोस्टर या बैठक की फ़ोटो लें या गैलरी से चुनें।', 10, null, 'unlimited', null, 'open', null, null,
   now() - interval '30 seconds'),
  ('40000000-0000-4000-8000-000000000003', 'nukkad_sabha', 'नुक्कड़ सभा करें',
   'सभा शुरू होने पर QR दिखाएँ ताकि लोग हाज़िरी लगा सकें, फिर सभा का सारांश लिखें।', 25, now() + interval '10 days',
   'daily', null, 'open', null, null, now() - interval '40 seconds')
on conflict (id) do nothing;
