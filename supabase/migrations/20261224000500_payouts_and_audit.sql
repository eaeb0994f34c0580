-- Payouts users can follow and decisions anyone can trace: a user may cancel a pending withdrawal,
-- a rejection carries its reason, every decision and cancellation lands in an append-only audit
-- log, and nobody decides their own request.

alter table public.withdrawals drop constraint withdrawals_status_check;
-- Keeps a withdrawal in one of its four states; "cancelled" is the owner's own withdrawal of it.
alter table public.withdrawals add constraint withdrawals_status_check
  check (status in ('pending', 'approved', 'rejected', 'cancelled'));

create table public.admin_audit (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  actor_email text,
  action text not null check (action in ('approve_payment', 'reject_payment', 'approve_withdrawal',
    'reject_withdrawal', 'cancel_withdrawal')),
  record_id uuid,
  owner_email text,
  amount numeric(12, 2),
  reason text
);

create index admin_audit_created_idx on public.admin_audit (created_at desc, id desc);

revoke all on table public.admin_audit from public, anon, authenticated, service_role;
grant select on table public.admin_audit to service_role;
alter table public.admin_audit enable row level security;
-- No policy: users see no audit row; the service role reads past row security.

create function private.refuse_audit_change() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  -- The one change allowed: an account deletion replaces that person's e-mail, nothing else.
  if tg_op = 'UPDATE' then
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

-- Protects the audit log from being rewritten or thinned, by any role, the owner included.
create trigger admin_audit_append_only
  before update or delete on public.admin_audit
  for each row execute function private.refuse_audit_change();

-- Protects the audit log from being emptied in one statement, which row triggers do not see.
create trigger admin_audit_no_truncate
  before truncate on public.admin_audit
  for each statement execute function private.refuse_audit_change();

create function private.record_audit(
  p_action text,
  p_actor uuid,
  p_record_id uuid,
  p_owner uuid,
  p_amount numeric,
  p_reason text
) returns void
language sql
security definer
set search_path = public, pg_temp
as $$
  insert into public.admin_audit (actor_email, action, record_id, owner_email, amount, reason)
  values ((select email from public.user_profiles where id = p_actor), p_action, p_record_id,
    (select email from public.user_profiles where id = p_owner), p_amount, p_reason)
$$;

revoke all on function private.record_audit(text, uuid, uuid, uuid, numeric, text)
  from public, anon, authenticated, service_role;

create or replace function public.review_payment(
  p_payment_id uuid,
  p_status text,
  p_reviewer uuid,
  p_notes text default null
) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_payment public.payments;
  v_notes text := nullif(btrim(p_notes), '');
begin
  perform private.require_service_role();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Status must be "approved" or "rejected"' using errcode = 'PT400';
  end if;
  -- The row lock makes a second, simultaneous decision wait and then see the first one.
  select * into v_payment from public.payments where id = p_payment_id for update;
  if not found then
    raise exception 'Payment not found' using errcode = 'PT404';
  end if;
  if v_payment.user_id = p_reviewer then
    raise exception 'Administrators cannot decide their own requests' using errcode = 'PT403';
  end if;
  if v_payment.status <> 'pending' then
    raise exception 'Payment has already been %', v_payment.status using errcode = 'PT409';
  end if;

  update public.payments
  set status = p_status, reviewed_at = now(), reviewed_by = p_reviewer,
      notes = coalesce(v_notes, notes)
  where id = p_payment_id
  returning * into v_payment;

  -- A refused payment must not keep paying for the plan it started.
  if p_status = 'rejected' then
    update public.user_data
    set subscription_end = now(), updated_at = now()
    where id = v_payment.user_id::text and subscription_payment_id = v_payment.id
      and subscription_end > now();
  end if;
  perform private.record_audit(
    case p_status when 'approved' then 'approve_payment' else 'reject_payment' end,
    p_reviewer, v_payment.id, v_payment.user_id, v_payment.amount, v_notes);
  return to_json(v_payment);
end;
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
begin
  perform private.require_service_role();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Status must be "approved" or "rejected"' using errcode = 'PT400';
  end if;
  if p_status = 'rejected' and v_notes is null then
    raise exception 'A reason is required to reject a withdrawal' using errcode = 'PT400';
  end if;
  -- Locked so that two administrators, or an administrator and the owner cancelling, cannot both
  -- settle, and refund, the same request.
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

-- The owner takes back a request nobody has decided yet; the amount returns to the balance.
create function public.cancel_withdrawal(p_withdrawal_id uuid) returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_withdrawal public.withdrawals;
  v_balance numeric;
begin
  -- The same lock as a review takes, so a cancellation and a decision never both happen.
  select * into v_withdrawal from public.withdrawals
  where id = p_withdrawal_id and user_id = auth.uid()
  for update;
  if not found then
    raise exception 'Withdrawal not found' using errcode = 'PT404';
  end if;
  if v_withdrawal.status <> 'pending' then
    raise exception 'Withdrawal has already been %', v_withdrawal.status using errcode = 'PT409';
  end if;

  update public.withdrawals
  set status = 'cancelled', reviewed_at = now()
  where id = p_withdrawal_id
  returning * into v_withdrawal;

  update public.user_data
  set current_balance = current_balance + v_withdrawal.amount, updated_at = now()
  where id = v_withdrawal.user_id::text
  returning current_balance into v_balance;
  if found then
    perform private.record_movement(v_withdrawal.user_id, 'cancellation_refund',
      v_withdrawal.amount, v_withdrawal.id::text, v_withdrawal.method, v_balance);
  end if;
  perform private.record_audit('cancel_withdrawal', v_withdrawal.user_id, v_withdrawal.id,
    v_withdrawal.user_id, v_withdrawal.amount, null);
  return to_json(v_withdrawal);
end;
$$;

revoke all on function public.cancel_withdrawal(uuid) from public, anon, service_role;
grant execute on function public.cancel_withdrawal(uuid) to authenticated;
