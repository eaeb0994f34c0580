-- Payout details a bank can pay, an audit that keeps who decided, searches by what an operator
-- holds in hand (an account number, a phone, a reference, an administrator), signals on the
-- cards where money is decided, and a bound on the device rows one account can write.

-- A South African cellphone number in its national form, "0" and nine digits of which the first
-- is 6, 7 or 8, from "0..." or "+27..." with spaces or hyphens anywhere; null for anything else.
create function private.national_cellphone(p_text text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when v ~ '^(0|\+27)[678][0-9]{8}$' then '0' || right(v, 9) end
  from (select regexp_replace(btrim(p_text), '[[:space:]-]', '', 'g') as v) s
$$;

revoke all on function private.national_cellphone(text) from public;
-- The check on a user's request runs with the user's rights.
grant execute on function private.national_cellphone(text) to authenticated, service_role;

-- The digits of payout details, a "+27" number in its national form: what an operator types to
-- find a request by its account number or phone ("0821" and "+2782" both find 0821234567).
create function private.account_digits(p_details text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when btrim(p_details) like '+27%' then '0' || substr(d, 3) else d end
  from (select regexp_replace(coalesce(p_details, ''), '[^0-9]', '', 'g') as d) s
$$;

revoke all on function private.account_digits(text) from public;
-- An index expression, evaluated with the rights of whoever writes a withdrawal.
grant execute on function private.account_digits(text) to authenticated, service_role;

-- What a user files must be payable by its method. The text is kept as filed, except that a
-- cellphone number is stored in its national form, so one number is always written one way.
create function private.check_account_details() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_phone text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  v_phone := private.national_cellphone(new.account_details);
  if new.method = 'Cash Send' then
    if v_phone is null then
      raise exception 'Cash Send needs a South African cellphone number, such as 0821234567'
        using errcode = '23514';
    end if;
    new.account_details := v_phone;
  elsif new.method = 'PayShap' then
    if v_phone is not null then
      new.account_details := v_phone;
    elsif btrim(new.account_details) ~ '^[A-Za-z0-9.-]+@[A-Za-z]+$' then
      new.account_details := btrim(new.account_details);
    else
      raise exception 'PayShap needs a South African cellphone number or a ShapID such as name@bank'
        using errcode = '23514';
    end if;
  elsif new.method = 'Bank Withdrawal' then
    if new.account_details !~ '(^|[^0-9])[0-9]{7,16}([^0-9]|$)' then
      raise exception 'Bank Withdrawal needs an account number of 7 to 16 digits'
        using errcode = '23514';
    end if;
  end if;
  return new;
end;
$$;

revoke all on function private.check_account_details() from public;

-- Protects payouts from details no bank can pay. Named to fire before withdrawals_bounds and
-- withdrawals_debit, so a refused request never locks or touches the balance.
create trigger withdrawals_account_details
  before insert on public.withdrawals
  for each row execute function private.check_account_details();

-- The search for a request by the digits of its details.
create index withdrawals_account_digits_idx
  on public.withdrawals (private.account_digits(account_details) text_pattern_ops);

-- The Activity tab's search by the deciding administrator.
create index admin_audit_actor_prefix_idx
  on public.admin_audit (lower(actor_email) text_pattern_ops);

-- The audit as before, append-only with one change allowed to an account deletion, now narrower:
-- a decision keeps the address of the administrator who made it after that account is deleted,
-- since the books must say who let money go. Only the person's own cancellation gives the actor
-- up with the account. An attempt to blank a decision's actor keeps the stored address, so a
-- deletion that asks for it still goes through.
create or replace function private.refuse_audit_change() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE' then
    if old.action <> 'cancel_withdrawal' then
      new.actor_email := old.actor_email;
    end if;
    if (new.id, new.created_at, new.action, new.record_id, new.amount, new.reason)
         is not distinct from (old.id, old.created_at, old.action, old.record_id, old.amount,
                               old.reason)
       and (new.actor_email is not distinct from old.actor_email
            or new.actor_email = 'deleted user')
       and (new.owner_email is not distinct from old.owner_email
            or new.owner_email = 'deleted user') then
      return new;
    end if;
  end if;
  raise exception 'The audit log is append-only' using errcode = '42501';
end;
$$;

revoke all on function private.refuse_audit_change() from public, anon, authenticated, service_role;

-- An owner's signals, for every card an administrator decides on: another account on the same
-- device, another user's live payout to the same account, credits faster than the watch
-- duration. Only other users' requests that are pending, approved or paid count: a request
-- filed with somebody else's details and then cancelled, rejected or failed plants nothing.
create function private.user_flags(p_user uuid) returns jsonb
language sql
stable
set search_path = public, pg_temp
as $$
  select to_jsonb(array_remove(array[
    case when exists (select 1 from public.user_devices a join public.user_devices b
        on b.device_id = a.device_id and b.user_id <> a.user_id
        where a.user_id = p_user)
      then 'shared_device' end,
    case when exists (select 1 from public.withdrawals a join public.withdrawals b
        on lower(regexp_replace(b.account_details, '\s+', '', 'g'))
         = lower(regexp_replace(a.account_details, '\s+', '', 'g'))
        and b.user_id <> a.user_id
        and b.status in ('pending', 'approved', 'paid')
        where a.user_id = p_user)
      then 'shared_payout_account' end,
    case when (select d.fast_credit_count from public.user_data d where d.id = p_user::text) > 0
      then 'fast_credits' end
  ], null))
$$;

revoke all on function private.user_flags(uuid) from public;

-- The digits an operator searched for, national form, or null when the search is not a number:
-- only digits, spaces, "+", "-" and brackets, with at least one digit.
create function private.search_digits(p_search text) returns text
language sql
immutable
set search_path = pg_catalog, pg_temp
as $$
  select case when btrim(p_search) ~ '^[0-9 +()-]*[0-9][0-9 +()-]*$'
    then private.account_digits(p_search) end
$$;

revoke all on function private.search_digits(text) from public;

-- Payments are searched by a prefix of their reference's key, newest first.
create index payments_reference_key_prefix_idx on public.payments (reference_key text_pattern_ops);
drop index public.payments_reference_prefix_idx;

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
      '(select p.* from public.payments p join public.user_profiles u on u.id = p.user_id'
      '  where lower(u.email) like $2 and %1$s order by p.created_at desc, p.id desc limit $5 + 1)',
      v_where);
    if coalesce(v_key, '') <> '' then
      -- The key is letters and digits only, so it carries no LIKE wildcard of its own.
      v_source := v_source || format(
        ' union (select p.* from public.payments p where p.reference_key like %2$L and %1$s'
        '  order by p.created_at desc, p.id desc limit $5 + 1)', v_where, v_key || '%');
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
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- Withdrawals by the owner's e-mail prefix or by the digits of the account details; each row
-- with the owner's flags.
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
  v_digits text := private.search_digits(p_search);
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select w.* from public.withdrawals w where %s'
      ' order by w.created_at desc, w.id desc limit $5 + 1', v_where);
  else
    v_source := format(
      '(select w.* from public.withdrawals w join public.user_profiles u on u.id = w.user_id'
      '  where lower(u.email) like $2 and %s order by w.created_at desc, w.id desc limit $5 + 1)',
      v_where);
    if v_digits is not null then
      -- v_digits holds digits only, so the literal cannot change the statement; written in, the
      -- prefix is planned against its index like a bound value.
      v_source := format(
        '%1$s union (select w.* from public.withdrawals w'
        '  where private.account_digits(w.account_details) like %2$L and %3$s'
        '  order by w.created_at desc, w.id desc limit $5 + 1)',
        v_source, v_digits || '%', v_where);
    end if;
    v_source := format('select * from (%s) s order by created_at desc, id desc limit $5 + 1',
      v_source);
  end if;
  return private.admin_page(format(
    'select to_jsonb(w) || jsonb_build_object('
    '   ''user_profiles'', jsonb_build_object(''email'', u.email),'
    '   ''duplicate_reference'', exists (select 1 from public.payments p where p.user_id = w.user_id'
    '       and private.reference_repeated(p.id, p.user_id, p.reference_key)),'
    '   ''flags'', private.user_flags(w.user_id)) as r,'
    ' w.created_at, w.id::text as id'
    ' from (%s) w left join public.user_profiles u on u.id = w.user_id', v_source),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- Users carry signals, not verdicts (private.user_flags).
create or replace function public.admin_list_users(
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
  v_where text := private.admin_where(false, p_after_created is not null, 'u', 'uuid');
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is not null then
    v_where := v_where || ' and lower(u.email) like $2';
  end if;
  return private.admin_page(format(
    'select jsonb_build_object('
    '   ''id'', u.id, ''email'', u.email, ''created_at'', u.created_at,'
    '   ''subscription_plan'', d.subscription_plan, ''subscription_end'', d.subscription_end,'
    '   ''total_earned'', coalesce(d.total_earned, 0),'
    '   ''current_balance'', coalesce(d.current_balance, 0),'
    '   ''total_tasks_completed'', coalesce(d.total_tasks_completed, 0),'
    '   ''daily_streak'', coalesce(d.daily_streak, 0),'
    '   ''flags'', private.user_flags(u.id)) as r,'
    ' u.created_at, u.id::text as id'
    ' from (select u.* from public.user_profiles u where %s'
    '       order by u.created_at desc, u.id desc limit $5 + 1) u'
    ' left join public.user_data d on d.id = u.id::text', v_where),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- The audit by the prefix of the owner's or the deciding administrator's e-mail.
create or replace function public.admin_list_audit(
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
  v_where text := private.admin_where(false, p_after_created is not null, 'a', 'bigint');
  v_source text;
begin
  perform private.require_service_role();
  if nullif(btrim(p_search), '') is null then
    v_source := format(
      'select a.* from public.admin_audit a where %s'
      ' order by a.created_at desc, a.id desc limit $5 + 1', v_where);
  else
    -- Two index range scans (owner, actor) rather than one scan with an OR.
    v_source := format(
      'select * from ('
      ' (select a.* from public.admin_audit a where lower(a.owner_email) like $2 and %1$s'
      '  order by a.created_at desc, a.id desc limit $5 + 1)'
      ' union '
      ' (select a.* from public.admin_audit a where lower(a.actor_email) like $2 and %1$s'
      '  order by a.created_at desc, a.id desc limit $5 + 1)'
      ') s order by created_at desc, id desc limit $5 + 1', v_where);
  end if;
  return private.admin_page(format(
    'select to_jsonb(a) as r, a.created_at, a.id::text as id from (%s) a', v_source),
    p_limit, p_status, private.prefix_pattern(p_search), p_after_created, p_after_id);
end;
$$;

-- At most this many devices per account, the newest kept: enough for every phone a person
-- owns, too few for one account to fill the table.
create function private.cap_user_devices() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
begin
  -- Somebody else's id is refused by the insert policy, after this trigger: touch nothing.
  if auth.role() = 'authenticated' and new.user_id is distinct from auth.uid() then
    return new;
  end if;
  -- The row's age is the server's, so "oldest" cannot be written by the phone.
  new.created_at := now();
  -- One account's inserts queue here, so two at once cannot both find room.
  perform pg_advisory_xact_lock(hashtext('kestrovia.user_devices'), hashtext(new.user_id::text));
  -- A device already known is left to the insert's ON CONFLICT: nothing is replaced for it.
  if exists (select 1 from public.user_devices
             where user_id = new.user_id and device_id = new.device_id) then
    return new;
  end if;
  delete from public.user_devices
  where user_id = new.user_id
    and device_id in (select device_id from public.user_devices where user_id = new.user_id
                      order by created_at desc, device_id desc offset 19);
  return new;
end;
$$;

revoke all on function private.cap_user_devices() from public, anon, authenticated, service_role;

-- Protects the device table from one account writing without end: a new device replaces the
-- account's oldest once it has 20.
create trigger user_devices_cap
  before insert on public.user_devices
  for each row execute function private.cap_user_devices();

-- Accounts that wrote more before the cap keep their 20 newest.
delete from public.user_devices d
using (select user_id, device_id,
         row_number() over (partition by user_id order by created_at desc, device_id desc) as n
       from public.user_devices) r
where r.user_id = d.user_id and r.device_id = d.device_id and r.n > 20;

-- The two approvals of a large payout are told apart by address as well as by account: an
-- administrator who deletes their account and signs up again with the same address is an
-- administrator again, under a new id, but still the same person. The first approver's address
-- is the one its audit row keeps.
create function private.refuse_same_second_approver() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_first text;
  v_second text;
begin
  if old.status = 'pending' and new.status = 'approved' and old.first_approved_at is not null then
    select lower(actor_email) into v_first from public.admin_audit
    where record_id = old.id and action = 'first_approve_withdrawal'
    order by id desc limit 1;
    select lower(email) into v_second from public.user_profiles where id = new.reviewed_by;
    if nullif(v_first, '') = v_second then
      raise exception 'A second administrator must approve this withdrawal' using errcode = 'PT409';
    end if;
  end if;
  return new;
end;
$$;

revoke all on function private.refuse_same_second_approver()
  from public, anon, authenticated, service_role;

-- Protects the two-person rule for large payouts from one person under two accounts.
create trigger withdrawals_second_approver
  before update of status on public.withdrawals
  for each row execute function private.refuse_same_second_approver();

-- The audit rows of one record, for the check above.
create index admin_audit_record_idx on public.admin_audit (record_id);
