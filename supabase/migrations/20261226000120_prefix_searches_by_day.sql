-- A prefix of the reference key can match millions of rows, most of them old (keys are often
-- numbered in time order). Sorting the whole key range for its newest page costs what the matches
-- number. The payments' key index is split by the day of the record instead: the search probes
-- the days newest first, sorts only one day's matches at a time, and stops at the first day that
-- completes the page. A probe of a day without matches is one index descent, so a search costs the
-- days it passes plus at most one day's matches, whatever the table holds.

-- Whole days since the epoch, in UTC. The epoch of a timestamptz does not depend on the session's
-- time zone, so the expression can be indexed.
create function private.record_day(p_at timestamptz) returns integer
language sql
immutable
strict
parallel safe
set search_path = pg_catalog, pg_temp
as $$
  select floor(extract(epoch from p_at) / 86400)::integer
$$;

revoke all on function private.record_day(timestamptz) from public;
-- An insert by the payer computes the index's expression.
grant execute on function private.record_day(timestamptz) to authenticated, service_role;

create index payments_day_reference_key_idx
  on public.payments (private.record_day(created_at), reference_key text_pattern_ops)
  include (created_at, id, status);
drop index public.payments_reference_key_created_idx;

-- The statement giving the ids of the newest $5 + 1 payments whose reference key starts with
-- p_key (letters and digits only, already a key). Each step of the walk probes one day, from the
-- cursor's day (or the newest payment's) down to the oldest payment's, and the walk ends once the
-- days probed hold the page: every later day is older than all of them. (OFFSET 0 keeps the day's
-- array from being computed once for each of its two uses.)
create function private.reference_prefix_ids(p_key text, p_has_status boolean, p_has_cursor boolean)
returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select format(
    'with recursive walk(day, found, ids) as ('
    '  select least(private.record_day((select max(created_at) from public.payments)),'
    '               %1$s), 0, ''{}''::uuid[]'
    '  union all'
    '  select w.day - 1, w.found + cardinality(d.ids), d.ids'
    '  from walk w cross join lateral (select array('
    '    select o.id from public.payments o'
    '    where private.record_day(o.created_at) = w.day and %2$s and %3$s'
    '    order by o.created_at desc, o.id desc limit $5 + 1) as ids offset 0) d'
    '  where w.found <= $5'
    '    and w.day >= private.record_day((select min(created_at) from public.payments)))'
    ' select unnest(ids) from walk',
    case when p_has_cursor then 'private.record_day($3)' else 'null::integer' end,
    case
      when private.prefix_upper(p_key) is null
        then format('starts_with(o.reference_key, %L)', p_key)
      else format('o.reference_key operator(pg_catalog.~>=~) %L'
                  ' and o.reference_key operator(pg_catalog.~<~) %L',
                  p_key, private.prefix_upper(p_key))
    end,
    private.admin_where(p_has_status, p_has_cursor, 'o', 'uuid'))
$$;

revoke all on function private.reference_prefix_ids(text, boolean, boolean) from public;

-- Payments by the owner's e-mail prefix or a prefix of the reference's key; each row with the
-- repeated-reference signal and the owner's flags.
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
  v_key text := private.reference_key(p_search);
  v_email text := private.prefix_range('lower(u.email)', p_search);
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select p.* from public.payments p where %s order by p.created_at desc, p.id desc limit $5 + 1',
      v_where);
  else
    -- Index range scans (owner's e-mail, reference key) rather than one scan with an OR.
    v_source := format(
      '(select p.* from public.payments p where p.id in ('
      '   select o.id from public.user_profiles u join public.payments o on o.user_id = u.id'
      '   where %2$s and %3$s order by o.created_at desc, o.id desc limit $5 + 1)'
      '  order by p.created_at desc, p.id desc limit $5 + 1)',
      v_where, v_email,
      private.admin_where(p_status is not null, p_after_created is not null, 'o', 'uuid'));
    if coalesce(v_key, '') <> '' then
      -- The key is letters and digits only, so quoted into the statement it carries nothing
      -- but itself.
      v_source := v_source || format(
        ' union (select p.* from public.payments p where p.id in (%s)'
        '  order by p.created_at desc, p.id desc limit $5 + 1)',
        private.reference_prefix_ids(v_key, p_status is not null, p_after_created is not null));
    end if;
    v_source := format('select * from (%s) s order by created_at desc, id desc limit $5 + 1',
      v_source);
  end if;
  return private.admin_page(format(
    'select to_jsonb(p) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', private.reference_repeated(p.id, p.user_id, p.reference_key),'
    '   ''flags'', private.user_flags(p.user_id)) as r,'
    ' p.created_at, p.id::text as id'
    ' from (%1$s) p left join public.user_profiles u on u.id = p.user_id', v_source),
    p_limit, p_status, lower(btrim(p_search)), p_after_created, p_after_id);
end;
$$;
