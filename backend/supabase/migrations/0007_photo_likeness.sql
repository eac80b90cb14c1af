-- Finding an earlier photo close to a new one without reading every earlier hash: indexed 16-bit pieces of
-- each hash, and store_submission_files searching through them.

-- Two hashes at most 6 bits apart have a piece at most 1 bit apart (four pieces 2 or more bits apart would
-- make 8), so the candidates are the rows with one piece equal to the new photo's piece or to one of its 16
-- one-bit neighbours; the exact distance then decides.
create function private.hash_piece(h bigint, shift integer)
returns integer
language sql immutable parallel safe as $$
  select ((h >> shift) & 65535)::integer
$$;

-- The piece of h at shift, and the 16 pieces one bit away from it.
create function private.hash_piece_near(h bigint, shift integer)
returns integer[]
language sql immutable parallel safe as $$
  select array[private.hash_piece(h, shift)] || array(select private.hash_piece(h, shift) # (1 << i) from generate_series(0, 15) as i)
$$;

drop index public.submission_files_hash64_idx;
create index submission_files_piece48_idx on public.submission_files (private.hash_piece(hash64, 48)) where hash64 is not null;
create index submission_files_piece32_idx on public.submission_files (private.hash_piece(hash64, 32)) where hash64 is not null;
create index submission_files_piece16_idx on public.submission_files (private.hash_piece(hash64, 16)) where hash64 is not null;
create index submission_files_piece0_idx on public.submission_files (private.hash_piece(hash64, 0)) where hash64 is not null;

-- Stores the files of a submission (replacing earlier ones) and flags photos close to an earlier photo.
create or replace function public.store_submission_files(p_sub uuid, p_files jsonb)
returns boolean
language plpgsql security definer set search_path = '' as $$
declare
  v_reused boolean;
  v_file record;
  v_near_id bigint;
  v_near_d integer;
begin
  delete from public.submission_files where submission_id = p_sub;
  insert into public.submission_files (submission_id, n, field, key, kind, dhash, hash64, lat, lng, captured_at, bytes)
  select p_sub, e.n, e.v ->> 'field', e.v ->> 'key', e.v ->> 'kind', nullif(e.v ->> 'dhash', ''),
         case when coalesce(e.v ->> 'dhash', '') ~ '^[0-9a-f]{16}$' and e.v ->> 'dhash' <> '0000000000000000'
              then ('x' || (e.v ->> 'dhash'))::bit(64)::bigint end,
         (e.v ->> 'lat')::double precision, (e.v ->> 'lng')::double precision,
         (e.v ->> 'captured_at')::timestamptz, trunc((e.v ->> 'bytes')::numeric)::bigint
  from jsonb_array_elements(p_files) with ordinality as e (v, n);

  -- Hamming distance of at most 6 of 64 bits: the same picture re-encoded, cropped a little or re-shot. One
  -- photo at a time, so that each search is planned with that photo's pieces known.
  for v_file in select id, hash64 from public.submission_files where submission_id = p_sub and hash64 is not null loop
    select o.id, bit_count((o.hash64 # v_file.hash64)::bit(64))::integer
    into v_near_id, v_near_d
    from public.submission_files o
    where o.hash64 is not null and o.submission_id <> p_sub
      and (private.hash_piece(o.hash64, 48) = any (private.hash_piece_near(v_file.hash64, 48))
        or private.hash_piece(o.hash64, 32) = any (private.hash_piece_near(v_file.hash64, 32))
        or private.hash_piece(o.hash64, 16) = any (private.hash_piece_near(v_file.hash64, 16))
        or private.hash_piece(o.hash64, 0) = any (private.hash_piece_near(v_file.hash64, 0)))
      and bit_count((o.hash64 # v_file.hash64)::bit(64)) <= 6
    order by 2, o.id
    limit 1;
    if found then
      update public.submission_files set similar_file_id = v_near_id, similar_distance = v_near_d where id = v_file.id;
    end if;
  end loop;

  select exists (select 1 from public.submission_files where submission_id = p_sub and similar_file_id is not null)
  into v_reused;
  return v_reused;
end $$;
