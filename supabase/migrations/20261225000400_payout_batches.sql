-- Payouts that leave once. Approved withdrawals are gathered into payout batches, each a bank file
-- whose lines are frozen when the batch is made; a batch is marked paid when the transfer went out,
-- and a payout the bank returned is marked failed and refunded once. A withdrawal at or above
-- server_settings.second_approval_from needs two different administrators.

-- Widens a check of the form "<column> in (...)" by the given values, keeping whatever values
-- earlier migrations allowed, so that a migration adding its own values never drops another's.
create function private.widen_value_check(
  p_table regclass,
  p_constraint name,
  p_column name,
  p_values text[]
) returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  v_definition text;
  v_values text[];
begin
  select pg_get_constraintdef(oid) into v_definition
  from pg_constraint where conrelid = p_table and conname = p_constraint and contype = 'c';
  select array_agg(distinct value order by value) into v_values
  from (select (regexp_matches(coalesce(v_definition, ''), '''([^'']*)''', 'g'))[1] as value
        union select unnest(p_values)) listed;
  if v_definition is not null then
    execute format('alter table %s drop constraint %I', p_table, p_constraint);
  end if;
  execute format('alter table %s add constraint %I check (%I = any (%L::text[]))',
    p_table, p_constraint, p_column, v_values);
end;
$$;

revoke all on function private.widen_value_check(regclass, name, name, text[]) from public;

-- Keeps a withdrawal in one of its states: "paid" once the bank transfer went out, "failed" when
-- the bank returned it.
select private.widen_value_check('public.withdrawals', 'withdrawals_status_check', 'status',
  array['pending', 'approved', 'rejected', 'cancelled', 'paid', 'failed']);
-- Keeps the ledger to the known movements; a returned payout comes back as its own kind.
select private.widen_value_check('public.ledger', 'ledger_kind_check', 'kind',
  array['payout_failed_refund']);
-- Keeps the audit to the known actions, now with the payout run's and the first of two approvals.
select private.widen_value_check('public.admin_audit', 'admin_audit_action_check', 'action',
  array['create_payout_batch', 'mark_batch_paid', 'fail_withdrawal', 'first_approve_withdrawal']);

drop function private.widen_value_check(regclass, name, name, text[]);

-- 0 turns the second approval off.
alter table public.server_settings
  add column second_approval_from numeric(12, 2) not null default 1000
    check (second_approval_from >= 0 and second_approval_from <> 'NaN'::numeric);

create function private.second_approval_from() returns numeric
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select coalesce((select second_approval_from from public.server_settings where id), 1000)
$$;

revoke all on function private.second_approval_from() from public, anon, authenticated;

create table public.payout_batches (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  created_by uuid,
  count integer not null check (count > 0),
  total numeric(14, 2) not null check (total > 0),
  status text not null default 'open' check (status in ('open', 'paid')),
  paid_at timestamptz,
  paid_by uuid
);

create index payout_batches_created_idx on public.payout_batches (created_at desc, id desc);

-- The bank file's lines as they were when the batch was made, so every download of a batch is the
-- same file, whatever happens to the withdrawals, their owners' e-mails or accounts afterwards.
create table public.payout_batch_lines (
  batch_id uuid not null references public.payout_batches (id),
  position integer not null check (position > 0),
  withdrawal_id uuid not null unique,
  created_at timestamptz not null,
  email text not null,
  method text not null,
  account_details text not null,
  amount numeric(12, 2) not null,
  status text not null,
  reviewed_at timestamptz,
  primary key (batch_id, position)
);

alter table public.withdrawals
  add column batch_id uuid references public.payout_batches (id),
  add column paid_at timestamptz,
  add column failed_at timestamptz,
  add column first_approved_by uuid,
  add column first_approved_at timestamptz;

create index withdrawals_batch_idx on public.withdrawals (batch_id) where batch_id is not null;
-- The payout queue: approved, not yet in a batch, oldest decision first.
create index withdrawals_to_batch_idx on public.withdrawals (reviewed_at, id)
  where status = 'approved' and batch_id is null;
-- Reports select decided withdrawals by the time of the decision.
create index withdrawals_status_reviewed_idx on public.withdrawals (status, reviewed_at, id);

revoke all on table public.payout_batches, public.payout_batch_lines
  from public, anon, authenticated, service_role;
grant select on table public.payout_batches, public.payout_batch_lines to service_role;
alter table public.payout_batches enable row level security;
alter table public.payout_batch_lines enable row level security;
-- No policies: users never see a batch or another user's bank line; the service role reads past
-- row security, and only the functions below write.

-- Payouts sent count as withdrawn until the bank returns them: approved and paid are counted,
-- a failed (refunded) one is not.
create or replace function private.track_approved_amount() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_payments boolean := tg_table_name = 'payments';
  v_key text := case when v_payments then 'revenue' else 'withdrawn' end;
  v_delta numeric := 0;
begin
  if tg_op in ('UPDATE', 'DELETE') and (old.status = 'approved'
      or (not v_payments and old.status = 'paid')) then
    v_delta := v_delta - old.amount;
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (new.status = 'approved'
      or (not v_payments and new.status = 'paid')) then
    v_delta := v_delta + new.amount;
  end if;
  if v_delta <> 0 then
    update private.admin_totals set value = value + v_delta where key = v_key;
  end if;
  return null;
end;
$$;

update private.admin_totals
set value = (select coalesce(sum(amount), 0) from public.withdrawals
             where status in ('approved', 'paid'))
where key = 'withdrawn';

-- The figures of withdrawals, now with the approved ones waiting for a batch.
create or replace function public.admin_stats_withdrawals() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalWithdrawn', (select value from private.admin_totals where key = 'withdrawn'),
    'pendingWithdrawals', (select count(*) from public.withdrawals where status = 'pending'),
    'approvedToBatch', (select count(*) from public.withdrawals
                        where status = 'approved' and batch_id is null
                          and user_id is not null))
$$;

create or replace function public.review_withdrawal(
  p_withdrawal_id uuid,
  p_status text,
  p_reviewer uuid,
  p_notes text default null
) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_withdrawal public.withdrawals;
  v_notes text := nullif(btrim(p_notes), '');
  v_balance numeric;
  v_second_from numeric;
begin
  perform private.require_service_role();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Status must be "approved" or "rejected"' using errcode = 'PT400';
  end if;
  if p_status = 'rejected' and v_notes is null then
    raise exception 'A reason is required to reject a withdrawal' using errcode = 'PT400';
  end if;
  -- Locked so that two administrators, or an administrator and the owner cancelling, cannot both
  -- settle, and refund, the same request; two first approvals at once are one after the other.
  select * into v_withdrawal from public.withdrawals where id = p_withdrawal_id for update;
  if not found then
    raise exception 'Withdrawal not found' using errcode = 'PT404';
  end if;
  if v_withdrawal.user_id = p_reviewer then
    raise exception 'Administrators cannot decide their own requests' using errcode = 'PT403';
  end if;
  if v_withdrawal.status <> 'pending' then
    raise exception 'Withdrawal has already been %', v_withdrawal.status using errcode = 'PT409';
  end if;

  -- A large payout needs a second, different administrator; a rejection needs only one.
  if p_status = 'approved' then
    v_second_from := private.second_approval_from();
    if v_second_from > 0 and v_withdrawal.amount >= v_second_from then
      if v_withdrawal.first_approved_by is null then
        update public.withdrawals
        set first_approved_by = p_reviewer, first_approved_at = now(),
            notes = coalesce(v_notes, notes)
        where id = p_withdrawal_id
        returning * into v_withdrawal;
        perform private.record_audit('first_approve_withdrawal', p_reviewer, v_withdrawal.id,
          v_withdrawal.user_id, v_withdrawal.amount, v_notes);
        return to_json(v_withdrawal);
      end if;
      if v_withdrawal.first_approved_by = p_reviewer then
        raise exception 'A second administrator must approve this withdrawal'
          using errcode = 'PT409';
      end if;
    end if;
  end if;

  update public.withdrawals
  set status = p_status, reviewed_at = now(), reviewed_by = p_reviewer,
      notes = coalesce(v_notes, notes)
  where id = p_withdrawal_id
  returning * into v_withdrawal;

  if p_status = 'rejected' then
    update public.user_data
    set current_balance = current_balance + v_withdrawal.amount, updated_at = now()
    where id = v_withdrawal.user_id::text
    returning current_balance into v_balance;
    -- A record whose owner has gone has no balance to return to.
    if found then
      perform private.record_movement(v_withdrawal.user_id, 'withdrawal_refund',
        v_withdrawal.amount, v_withdrawal.id::text, v_withdrawal.method, v_balance);
    end if;
  end if;
  perform private.record_audit(
    case p_status when 'approved' then 'approve_withdrawal' else 'reject_withdrawal' end,
    p_reviewer, v_withdrawal.id, v_withdrawal.user_id, v_withdrawal.amount, v_notes);
  return to_json(v_withdrawal);
end;
$$;

-- Gathers every approved withdrawal that is in no batch yet, oldest decision first, into a new
-- batch and freezes its bank file.
create function public.create_payout_batch(p_admin uuid) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_batch public.payout_batches;
  v_ids uuid[];
begin
  perform private.require_service_role();
  -- One batch is made at a time: the second of two simultaneous calls waits here, then reads the
  -- first one's committed batch ids, so no withdrawal lands in two batches.
  lock table public.payout_batches in share row exclusive mode;
  -- The row locks hold off a failure while the batch is made. A record whose owner deleted the
  -- account before deletions waited for payouts has no account left to pay: it is never sent.
  select array_agg(id order by reviewed_at, id) into v_ids
  from (select id, reviewed_at from public.withdrawals
        where status = 'approved' and batch_id is null and user_id is not null
        order by reviewed_at, id
        for update) queued;
  if v_ids is null then
    raise exception 'No approved withdrawals to pay out' using errcode = 'PT409';
  end if;

  insert into public.payout_batches (created_by, count, total)
  select p_admin, count(*), sum(amount) from public.withdrawals where id = any (v_ids)
  returning * into v_batch;

  update public.withdrawals set batch_id = v_batch.id where id = any (v_ids);

  insert into public.payout_batch_lines (batch_id, position, withdrawal_id, created_at, email,
    method, account_details, amount, status, reviewed_at)
  select v_batch.id, queued.position, w.id, w.created_at, coalesce(u.email, ''), w.method,
    w.account_details, w.amount, w.status, w.reviewed_at
  from unnest(v_ids) with ordinality as queued(id, position)
  join public.withdrawals w on w.id = queued.id
  left join public.user_profiles u on u.id = w.user_id;

  perform private.record_audit('create_payout_batch', p_admin, v_batch.id, null, v_batch.total,
    null);
  return json_build_object('id', v_batch.id, 'count', v_batch.count, 'total', v_batch.total);
end;
$$;

-- The batches, newest first, for the admin screen.
create function public.admin_list_payout_batches(
  p_after_created timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 20
) returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(json_build_object(
      'id', b.id, 'created_at', b.created_at, 'count', b.count, 'total', b.total,
      'status', b.status, 'paid_at', b.paid_at) order by b.created_at desc, b.id desc), '[]'::json)
  from (select * from public.payout_batches
        where p_after_created is null or (created_at, id) < (p_after_created, p_after_id)
        order by created_at desc, id desc
        limit least(greatest(coalesce(p_limit, 20), 1), 100)) b
$$;

-- One page of a batch's bank file, in its frozen order. Times are written in UTC whatever the
-- session's zone, so each download is the same text.
create function public.admin_export_batch(
  p_batch_id uuid,
  p_after_position integer default 0,
  p_limit integer default 1000
) returns json
language plpgsql
stable
security definer
set search_path = public, pg_temp
as $$
declare
  v_rows json;
begin
  perform private.require_service_role();
  if not exists (select 1 from public.payout_batches where id = p_batch_id) then
    raise exception 'Payout batch not found' using errcode = 'PT404';
  end if;
  select coalesce(json_agg(json_build_object(
      'position', l.position,
      'created_at', to_char(l.created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'email', l.email, 'method', l.method, 'account_details', l.account_details,
      'amount', l.amount::text, 'status', l.status,
      'reviewed_at', to_char(l.reviewed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'),
      'id', l.withdrawal_id, 'batch_id', l.batch_id) order by l.position), '[]'::json)
  into v_rows
  from (select * from public.payout_batch_lines
        where batch_id = p_batch_id and position > coalesce(p_after_position, 0)
        order by position
        limit least(greatest(coalesce(p_limit, 1000), 1), 5000)) l;
  return v_rows;
end;
$$;

-- The bank transfer of a batch went out: what is still approved in it is paid.
create function public.mark_batch_paid(p_batch_id uuid, p_admin uuid) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_batch public.payout_batches;
begin
  perform private.require_service_role();
  select * into v_batch from public.payout_batches where id = p_batch_id for update;
  if not found then
    raise exception 'Payout batch not found' using errcode = 'PT404';
  end if;
  if v_batch.status <> 'open' then
    raise exception 'Payout batch has already been marked paid' using errcode = 'PT409';
  end if;
  -- Waits on a failure being recorded for one of the rows, then leaves that row failed.
  update public.withdrawals set status = 'paid', paid_at = now()
  where batch_id = p_batch_id and status = 'approved';
  update public.payout_batches set status = 'paid', paid_at = now(), paid_by = p_admin
  where id = p_batch_id
  returning * into v_batch;
  perform private.record_audit('mark_batch_paid', p_admin, v_batch.id, null, v_batch.total, null);
  return json_build_object('id', v_batch.id, 'count', v_batch.count, 'total', v_batch.total,
    'status', v_batch.status, 'paid_at', v_batch.paid_at);
end;
$$;

-- The bank returned a payout: the withdrawal fails and its amount goes back to the balance, once.
create function public.fail_withdrawal(
  p_withdrawal_id uuid,
  p_reviewer uuid,
  p_notes text
) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_withdrawal public.withdrawals;
  v_notes text := nullif(btrim(p_notes), '');
  v_balance numeric;
begin
  perform private.require_service_role();
  if v_notes is null then
    raise exception 'A reason is required to mark a payout failed' using errcode = 'PT400';
  end if;
  -- The same row lock as a decision and a batch's payment: two failures, or a failure and a
  -- mark-paid, run one after the other, and the second sees the first.
  select * into v_withdrawal from public.withdrawals where id = p_withdrawal_id for update;
  if not found then
    raise exception 'Withdrawal not found' using errcode = 'PT404';
  end if;
  if v_withdrawal.user_id = p_reviewer then
    raise exception 'Administrators cannot decide their own requests' using errcode = 'PT403';
  end if;
  if v_withdrawal.status = 'failed' then
    raise exception 'Withdrawal has already been failed' using errcode = 'PT409';
  end if;
  if v_withdrawal.status not in ('approved', 'paid') then
    raise exception 'Only an approved or paid withdrawal can fail; this one is %',
      v_withdrawal.status using errcode = 'PT409';
  end if;

  update public.withdrawals
  set status = 'failed', failed_at = now(), notes = v_notes
  where id = p_withdrawal_id
  returning * into v_withdrawal;

  update public.user_data
  set current_balance = current_balance + v_withdrawal.amount, updated_at = now()
  where id = v_withdrawal.user_id::text
  returning current_balance into v_balance;
  if found then
    perform private.record_movement(v_withdrawal.user_id, 'payout_failed_refund',
      v_withdrawal.amount, v_withdrawal.id::text, v_withdrawal.method, v_balance);
  end if;
  perform private.record_audit('fail_withdrawal', p_reviewer, v_withdrawal.id,
    v_withdrawal.user_id, v_withdrawal.amount, v_notes);
  return to_json(v_withdrawal);
end;
$$;

-- Reports: decided withdrawals by the time of the decision, pending ones by their request, oldest
-- first, keyset-paged on (that time, id).
drop function public.admin_export_withdrawals(timestamptz, timestamptz, text, timestamptz, uuid,
  integer);

create function public.admin_export_withdrawals(
  p_from timestamptz,
  p_to timestamptz,
  p_status text default 'approved',
  p_after_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(json_build_object(
      'created_at', w.created_at, 'email', coalesce(u.email, ''), 'method', w.method,
      'account_details', w.account_details, 'amount', w.amount::text, 'status', w.status,
      'reviewed_at', w.reviewed_at, 'id', w.id, 'batch_id', w.batch_id, 'sort_at', w.sort_at)
      order by w.sort_at, w.id), '[]'::json)
  from (select *, case when p_status = 'pending' then created_at else reviewed_at end as sort_at
        from public.withdrawals
        where status = p_status
          and (case when p_status = 'pending' then created_at else reviewed_at end) >= p_from
          and (case when p_status = 'pending' then created_at else reviewed_at end) < p_to
          and (p_after_at is null
               or ((case when p_status = 'pending' then created_at else reviewed_at end), id)
                  > (p_after_at, p_after_id))
        order by sort_at, id
        limit least(greatest(coalesce(p_limit, 1000), 1), 5000)) w
  left join public.user_profiles u on u.id = w.user_id
$$;

-- The owner deletes their account; refused while a payout of theirs is on its way to the bank.
create or replace function public.delete_account() returns void
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_email text;
  v_payout numeric;
begin
  if v_user is null or auth.role() is distinct from 'authenticated' then
    raise exception 'Sign in to delete your account' using errcode = 'PT401';
  end if;
  -- The same row lock a withdrawal's debit takes: a request filed meanwhile is either seen below
  -- or finds no balance left to draw on.
  perform 1 from public.user_data where id = v_user::text for update;
  if exists (select 1 from public.withdrawals where user_id = v_user and status = 'pending') then
    raise exception 'Wait until your pending withdrawal is reviewed, or cancel it first.'
      using errcode = 'PT409';
  end if;
  -- Blanking an approved payout's e-mail and account would leave it unpayable, and the money lost.
  -- The lock is the one a batch, a payment and a failure take on the withdrawal.
  select w.amount into v_payout
  from public.withdrawals w
  left join public.payout_batches b on b.id = w.batch_id
  where w.user_id = v_user and (w.status = 'approved' or b.status = 'open')
  order by w.created_at, w.id
  limit 1
  for update of w;
  if found then
    raise exception 'Your withdrawal of R% is being paid out. You can delete your account once it has been paid.',
      to_char(v_payout, 'FM999999999990.00')
      using errcode = 'PT409', hint = 'payout_in_progress';
  end if;

  select email into v_email from public.user_profiles where id = v_user;
  update public.admin_audit set owner_email = 'deleted user'
  where record_id in (select id from public.payments where user_id = v_user
                      union all
                      select id from public.withdrawals where user_id = v_user);
  -- The person as actor of their own cancellations; an administrator's decisions keep who made them.
  update public.admin_audit set actor_email = 'deleted user'
  where action = 'cancel_withdrawal' and actor_email = v_email and v_email <> '';
  update public.payments set user_id = null, payment_reference = '' where user_id = v_user;
  update public.withdrawals set user_id = null, account_details = '' where user_id = v_user;
  delete from public.ledger where user_id = v_user;
  delete from public.user_data where id = v_user::text;
  -- Cascades to user_profiles and what hangs on it, and to the auth service's sessions.
  delete from auth.users where id = v_user;
end;
$$;

revoke all on function public.delete_account() from public, anon, service_role;
grant execute on function public.delete_account() to authenticated;

revoke all on function
  public.create_payout_batch(uuid),
  public.admin_list_payout_batches(timestamptz, uuid, integer),
  public.admin_export_batch(uuid, integer, integer),
  public.mark_batch_paid(uuid, uuid),
  public.fail_withdrawal(uuid, uuid, text),
  public.admin_export_withdrawals(timestamptz, timestamptz, text, timestamptz, uuid, integer)
  from public, anon, authenticated;
grant execute on function
  public.create_payout_batch(uuid),
  public.admin_list_payout_batches(timestamptz, uuid, integer),
  public.admin_export_batch(uuid, integer, integer),
  public.mark_batch_paid(uuid, uuid),
  public.fail_withdrawal(uuid, uuid, text),
  public.admin_export_withdrawals(timestamptz, timestamptz, text, timestamptz, uuid, integer)
  to service_role;
