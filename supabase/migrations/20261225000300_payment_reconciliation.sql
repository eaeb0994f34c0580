-- The bank statement confirms payments, and a repeated reference is flagged however it is
-- written. References are compared through private.reference_key (the held-earnings migration):
-- a statement line names a payment when its text holds the payment's key, and two payments
-- repeat a reference when their keys are equal.

-- The matching looks only at pending payments, by key and amount: a statement's candidate keys
-- are hashed against the first index read alone (id included), and each stretch shaped like a
-- purchase reference is looked up in the second.
create index payments_pending_reference_key_idx
  on public.payments (reference_key, amount) include (id) where status = 'pending';
create index payments_pending_expected_key_idx
  on public.payments (private.reference_key(expected_reference), amount) where status = 'pending';

-- A payment repeats a reference when its key is another user's, or another approved payment's of
-- the same user: a user's own purchases, each with its own transfer, are not flagged against each
-- other until one of them has been confirmed.
create function private.reference_repeated(p_id uuid, p_user_id uuid, p_key text)
returns boolean
language sql
stable
set search_path = public, pg_temp
as $$
  select coalesce(p_key <> '', false) and exists (
    select 1 from public.payments o
    where o.reference_key = p_key and o.id <> p_id
      and (o.user_id is distinct from p_user_id or o.status = 'approved'))
$$;

revoke all on function private.reference_repeated(uuid, uuid, text) from public, anon, authenticated;

create or replace function public.admin_list_payments(
  p_status text default null,
  p_search text default null,
  p_after_created timestamptz default null,
  p_after_id text default null,
  p_limit integer default 50
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_where text := private.admin_where(p_status is not null, p_after_created is not null, 'p', 'uuid');
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select p.* from public.payments p where %s order by p.created_at desc, p.id desc limit $5 + 1',
      v_where);
  else
    -- Two index range scans (owner's e-mail, reference) rather than one scan with an OR.
    v_source := format(
      '(select p.* from public.payments p join public.user_profiles u on u.id = p.user_id'
      '  where lower(u.email) like $2 and %1$s order by p.created_at desc, p.id desc limit $5 + 1)'
      ' union '
      '(select p.* from public.payments p where lower(btrim(p.payment_reference)) like $2 and %1$s'
      '  order by p.created_at desc, p.id desc limit $5 + 1)', v_where);
    v_source := format('select * from (%s) s order by created_at desc, id desc limit $5 + 1',
      v_source);
  end if;
  return private.admin_page(format(
    'select to_jsonb(p) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', private.reference_repeated(p.id, p.user_id, p.reference_key)) as r,'
    ' p.created_at, p.id::text as id'
    ' from (%s) p left join public.user_profiles u on u.id = p.user_id', v_source),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- A withdrawal carries the flag of its owner's payments: money paid out to somebody whose plan
-- was bought with a repeated reference deserves the same second look.
create or replace function public.admin_list_withdrawals(
  p_status text default null,
  p_search text default null,
  p_after_created timestamptz default null,
  p_after_id text default null,
  p_limit integer default 50
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_where text := private.admin_where(p_status is not null, p_after_created is not null, 'w', 'uuid');
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select w.* from public.withdrawals w where %s'
      ' order by w.created_at desc, w.id desc limit $5 + 1', v_where);
  else
    v_source := format(
      'select w.* from public.withdrawals w join public.user_profiles u on u.id = w.user_id'
      ' where lower(u.email) like $2 and %s order by w.created_at desc, w.id desc limit $5 + 1',
      v_where);
  end if;
  return private.admin_page(format(
    'select to_jsonb(w) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', exists (select 1 from public.payments p'
    '     where p.user_id = w.user_id'
    '       and private.reference_repeated(p.id, p.user_id, p.reference_key))) as r,'
    ' w.created_at, w.id::text as id'
    ' from (%s) w left join public.user_profiles u on u.id = w.user_id', v_source),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- Matches bank statement lines ({date, amount, text}, in order) with pending payments, and with
-- p_apply approves the unambiguous matches, each through review_payment, all in this one
-- transaction. A line matches a payment when the amounts are equal and the line's text holds the
-- payment's reference key or the key of the reference the app made for it.
--
-- "Holds" is found through the keys' indexes, never by scanning payments per line: the text is
-- cut into words (at white space and punctuation, after NFKC), and each run of up to 8
-- consecutive words, joined, is a candidate key (a reference may have been typed with spaces or
-- dashes, and the bank may put anything around it); so is every stretch of the joined text that
-- has the shape of the app's references ("kv" and 6 characters), wherever the bank glued it.
--
-- Answer: {matches: [{line, paymentId, email, plan, amount}], unmatched: [line], ambiguous:
-- [line]} with 0-based line indexes, and with p_apply also approved: [paymentId]. A line that
-- matches two payments, or whose payment another line matches too, is ambiguous.
create function public.admin_reconcile_payments(
  p_lines jsonb,
  p_apply boolean default false,
  p_reviewer uuid default null
) returns json
language plpgsql
volatile
security definer
set search_path = public, pg_temp
-- The row counts of the candidate keys cannot be estimated; compiling for the guess costs more
-- than the whole match.
set jit = off
as $$
declare
  v_match_lines integer[];
  v_match_ids uuid[];
  v_unmatched integer[];
  v_ambiguous integer[];
  v_approved uuid[] := '{}';
  v_id uuid;
  v_line integer;
  v_owner uuid;
  v_answer jsonb;
begin
  perform private.require_service_role();
  if jsonb_typeof(p_lines) is distinct from 'array' then
    raise exception 'lines must be a list of statement lines' using errcode = 'PT400';
  end if;
  if jsonb_array_length(p_lines) > 5000 then
    raise exception 'At most 5000 statement lines can be matched at once' using errcode = 'PT400';
  end if;
  if coalesce(p_apply, false) and p_reviewer is null then
    raise exception 'An approval needs its reviewer' using errcode = 'PT400';
  end if;

  with lines as (
    select (l.ord - 1)::integer as line,
           case when jsonb_typeof(l.value -> 'amount') = 'number'
                then (l.value ->> 'amount')::numeric end as amount,
           case when jsonb_typeof(l.value -> 'text') = 'string'
                then normalize(l.value ->> 'text', NFKC) else '' end as text
    from jsonb_array_elements(p_lines) with ordinality as l(value, ord)
  ),
  words as (
    select s.line, s.amount, array_agg(s.key order by s.n) as keys
    from (select lines.line, lines.amount, w.n, private.reference_key(w.word) as key
          from lines,
            regexp_split_to_table(lines.text,
              '[\s\u0001-\u002F\u003A-\u0040\u005B-\u0060\u007B-\u00BF\u00D7\u00F7\u2000-\u206F'
              '\u2212\u2E00-\u2E7F\u3000-\u303F\uFE30-\uFE6F\uFEFF]+')
              with ordinality as w(word, n)
          where lines.amount is not null) s
    where s.key <> ''
    group by s.line, s.amount
  ),
  candidates as (
    select words.line, words.amount, array_to_string(words.keys[i:j], '') as key
    from words,
      generate_series(1, cardinality(words.keys)) as i,
      generate_series(i, least(i + 7, cardinality(words.keys))) as j
  ),
  stretches as (
    select distinct words.line, words.amount, substr(t.whole, pos, 8) as key
    from words,
      lateral (select array_to_string(words.keys, '') as whole) t,
      generate_series(1, length(t.whole) - 7) as pos
    where substr(t.whole, pos, 2) = 'kv'
  ),
  pairs as (
    select c.line, p.id
    from candidates c
    join public.payments p
      on p.reference_key = c.key and p.amount = c.amount and p.status = 'pending'
    union
    -- One index probe per stretch (offset 0 keeps it a probe rather than a scan of the queue).
    select s.line, p.id
    from stretches s
    cross join lateral (
      select p.id from public.payments p
      where private.reference_key(p.expected_reference) = s.key and p.amount = s.amount
        and p.status = 'pending'
      offset 0) p
  ),
  counted as (
    select line, id,
           count(*) over (partition by line) as per_line,
           count(*) over (partition by id) as per_payment
    from pairs
  ),
  states as (
    select lines.line, c.id,
           case when c.line is null then 'unmatched'
                when c.per_line > 1 or c.per_payment > 1 then 'ambiguous'
                else 'matched' end as state
    from lines left join counted c on c.line = lines.line
  )
  select
    coalesce(array_agg(line order by line) filter (where state = 'matched'), '{}'),
    coalesce(array_agg(id order by line) filter (where state = 'matched'), '{}'),
    coalesce(array_agg(line order by line) filter (where state = 'unmatched'), '{}'),
    coalesce(array_agg(distinct line) filter (where state = 'ambiguous'), '{}')
  into v_match_lines, v_match_ids, v_unmatched, v_ambiguous
  from states;

  if coalesce(p_apply, false) then
    -- In payment id order, so that two statements applied at once wait for each other rather than
    -- deadlock; for each, the owner's row and then the payment, the order review_payment and a
    -- write-back take them in. A payment decided meanwhile fails the re-checked status and is
    -- left alone; the administrator's own stays for another administrator, as in a manual
    -- decision.
    for v_id, v_line, v_owner in
      select m.id, m.line, p.user_id
      from unnest(v_match_ids, v_match_lines) as m(id, line)
      join public.payments p on p.id = m.id
      where p.user_id is distinct from p_reviewer
      order by m.id
    loop
      if v_owner is not null then
        perform 1 from public.user_data where id = v_owner::text for update;
      end if;
      perform 1 from public.payments where id = v_id and status = 'pending' for update;
      if found then
        perform public.review_payment(v_id, 'approved', p_reviewer,
          format('Bank statement line %s', v_line + 1));
        v_approved := array_append(v_approved, v_id);
      end if;
    end loop;
  end if;

  select jsonb_build_object(
    'matches', coalesce((
      select jsonb_agg(jsonb_build_object('line', m.line, 'paymentId', p.id, 'email', u.email,
               'plan', p.plan_name, 'amount', p.amount) order by m.line)
      from unnest(v_match_ids, v_match_lines) as m(id, line)
      join public.payments p on p.id = m.id
      left join public.user_profiles u on u.id = p.user_id), '[]'::jsonb),
    'unmatched', to_jsonb(v_unmatched),
    'ambiguous', to_jsonb(v_ambiguous))
  into v_answer;
  if coalesce(p_apply, false) then
    v_answer := v_answer || jsonb_build_object('approved', to_jsonb(v_approved));
  end if;
  return v_answer::json;
end;
$$;

revoke all on function public.admin_reconcile_payments(jsonb, boolean, uuid)
  from public, anon, authenticated;
grant execute on function public.admin_reconcile_payments(jsonb, boolean, uuid) to service_role;
