-- Demo task types and open tasks: one for each task type the app treats specially, and together every kind of
-- form field. Fixed ids, so that demos and tests can name them.

insert into public.task_types (id, name_hi, name_en, form_spec, checks, daily_cap, auto_approve) values
  ('chaupal', 'चौपाल', 'Village meeting', '[
     {"key": "summary", "type": "text", "label_hi": "बैठक में क्या हुआ", "required": true},
     {"key": "attendees", "type": "number", "label_hi": "कितने लोग आए", "required": true},
     {"key": "place", "type": "place", "label_hi": "बैठक की जगह", "required": true},
     {"key": "photos", "type": "photo", "label_hi": "बैठक की फ़ोटो", "required": true, "min": 1, "max": 3},
     {"key": "attendance", "type": "qr_count", "label_hi": "हाज़िरी (QR)"}
   ]'::jsonb, '["location_match"]'::jsonb, 2, false),
  ('door_to_door', 'घर-घर संपर्क', 'Door to door', '[
     {"key": "houses", "type": "number", "label_hi": "कितने घरों में गए", "required": true},
     {"key": "issues", "type": "checklist", "label_hi": "लोगों की मुख्य समस्याएँ", "options": ["बिजली", "पानी", "सड़क", "राशन", "रोज़गार"]},
     {"key": "photo", "type": "photo", "label_hi": "संपर्क की फ़ोटो", "required": true, "max": 2},
     {"key": "place", "type": "place", "label_hi": "मोहल्ला"}
   ]'::jsonb, '["location_match"]'::jsonb, 5, false),
  ('share_post', 'पोस्ट शेयर करें', 'Share a post', '[
     {"key": "post_id", "type": "post", "label_hi": "कौन सी पोस्ट", "required": true}
   ]'::jsonb, null, 5, true),
  ('whatsapp_group', 'व्हाट्सऐप ग्रुप', 'WhatsApp group', '[
     {"key": "group_link", "type": "link", "label_hi": "ग्रुप का लिंक", "required": true},
     {"key": "members", "type": "number", "label_hi": "सदस्य संख्या"},
     {"key": "screenshot", "type": "photo", "label_hi": "ग्रुप का स्क्रीनशॉट", "required": true, "max": 1}
   ]'::jsonb, null, null, false),
  ('banner', 'बैनर / पोस्टर', 'Banner', '[
     {"key": "photos", "type": "photo", "label_hi": "बैनर की फ़ोटो", "required": true, "min": 2, "max": 4},
     {"key": "place", "type": "place", "label_hi": "जगह", "required": true},
     {"key": "put_up_at", "type": "datetime", "label_hi": "कब लगाया", "required": true}
   ]'::jsonb, '["location_match"]'::jsonb, 3, false),
  ('jan_hisab', 'जन हिसाब', 'Public account', '[
     {"key": "video", "type": "video", "label_hi": "वीडियो", "required": true},
     {"key": "answers", "type": "text", "label_hi": "लोगों ने क्या पूछा"}
   ]'::jsonb, null, 1, false),
  ('bring_members', 'नए सदस्य जोड़ें', 'Bring members', '[]'::jsonb, null, null, false),
  ('event_checkin', 'कार्यक्रम में हाज़िरी', 'Event check-in', '[]'::jsonb, null, null, false),
  ('survey', 'सर्वे', 'Survey', '[
     {"key": "age_group", "type": "checklist", "label_hi": "आयु वर्ग", "options": ["18-25", "26-40", "41-60", "60+"], "required": true},
     {"key": "ward", "type": "ward_no", "label_hi": "वार्ड संख्या"},
     {"key": "feedback", "type": "text", "label_hi": "सुझाव"}
   ]'::jsonb, null, 10, false),
  ('meeting_attend', 'बैठक में भाग लें', 'Attend a meeting', '[
     {"key": "scan", "type": "qr_scan"},
     {"key": "note", "type": "text", "label_hi": "टिप्पणी"}
   ]'::jsonb, null, null, false),
  ('invite_share', 'ऐप का न्योता भेजें', 'Send the app invitation', '[]'::jsonb, null, 3, true),
  ('status_share', 'स्टेटस पर पोस्टर', 'Poster on status', '[]'::jsonb, null, 3, true)
on conflict (id) do nothing;

insert into public.tasks (id, type_id, title_hi, instructions_hi, points, deadline, repeat, daily_cap, status,
                          meeting_lat, meeting_lng, created_at) values
  ('30000000-0000-4000-8000-000000000001', 'chaupal', 'गाँव में चौपाल लगाएँ',
   'गाँव के लोगों के साथ बैठक करें, उनकी बातें लिखें और फ़ोटो लें। बैठक में आए लोग QR से हाज़िरी लगाएँ।',
   50, now() + interval '30 days', 'weekly', null, 'open', 26.8467, 80.9462, now() - interval '1 minute'),
  ('30000000-0000-4000-8000-000000000002', 'door_to_door', 'घर-घर जाकर संपर्क करें',
   'अपने मोहल्ले के घरों में जाएँ, पर्चा दें और लोगों की समस्याएँ नोट करें।',
   20, null, 'unlimited', 3, 'open', 26.8467, 80.9462, now() - interval '2 minutes'),
  ('30000000-0000-4000-8000-000000000003', 'share_post', 'आज की पोस्ट शेयर करें',
   'फ़ीड से कोई पोस्ट अपने दोस्तों के साथ शेयर करें।', 5, null, 'unlimited', null, 'open', null, null,
   now() - interval '3 minutes'),
  ('30000000-0000-4000-8000-000000000004', 'whatsapp_group', 'गाँव का व्हाट्सऐप ग्रुप बनाएँ',
   'अपने गाँव के समर्थकों का ग्रुप बनाकर उसका लिंक भेजें।', 30, now() + interval '14 days', 'once', null, 'open',
   null, null, now() - interval '4 minutes'),
  ('30000000-0000-4000-8000-000000000005', 'banner', 'चौराहे पर बैनर लगाएँ',
   'पार्टी का बैनर लगाएँ और दो तरफ़ से फ़ोटो लें।', 25, now() + interval '7 days', 'daily', null, 'open',
   26.8500, 80.9499, now() - interval '5 minutes'),
  ('30000000-0000-4000-8000-000000000006', 'jan_hisab', 'जन हिसाब का वीडियो',
   'लोगों से पूछें कि विकास का पैसा कहाँ गया, और छोटा वीडियो बनाएँ (25 MB तक)।', 40, null, 'weekly', null,
   'open', null, null, now() - interval '6 minutes'),
  ('30000000-0000-4000-8000-000000000007', 'bring_members', 'पाँच नए सदस्य जोड़ें',
   'अपने रेफ़रल लिंक से नए सदस्य जोड़ें; जुड़ते ही अंक मिलेंगे।', 10, null, 'unlimited', null, 'open', null, null,
   now() - interval '7 minutes'),
  ('30000000-0000-4000-8000-000000000008', 'event_checkin', 'ज़िला सम्मेलन में हाज़िरी',
   'सम्मेलन में लगे QR कोड को स्कैन करें।', 15, now() + interval '3 days', 'once', null, 'open', 26.8467, 80.9462,
   now() - interval '8 minutes'),
  ('30000000-0000-4000-8000-000000000009', 'survey', 'मोहल्ला सर्वे',
   'लोगों से बात करके सर्वे भरें।', 10, null, 'unlimited', 5, 'open', null, null, now() - interval '9 minutes'),
  ('30000000-0000-4000-8000-00000000000a', 'meeting_attend', 'चौपाल में भाग लें',
   'चौपाल में आयोजक का QR कोड स्कैन करें।', 5, null, 'unlimited', null, 'open', null, null,
   now() - interval '10 minutes'),
  ('30000000-0000-4000-8000-00000000000b', 'invite_share', 'दोस्तों को ऐप का न्योता भेजें',
   'अपना न्योता लिंक शेयर करें।', 5, null, 'daily', null, 'open', null, null, now() - interval '11 minutes'),
  ('30000000-0000-4000-8000-00000000000c', 'status_share', 'पोस्टर स्टेटस पर लगाएँ',
   'मीडिया से अपना पोस्टर बनाकर स्टेटस पर लगाएँ।', 5, null, 'daily', null, 'open', null, null,
   now() - interval '12 minutes')
on conflict (id) do nothing;
