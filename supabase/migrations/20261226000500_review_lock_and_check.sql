-- One lock and one set of checks for both review functions, which then only make their own
-- decision: the caller must be the service role and the status one of the two decisions (a
-- withdrawal's rejection also needs a reason); the record is locked; a missing record, the
-- reviewer's own request and a record already decided are refused, in that order.
create function private.lock_pending_review(
  p_kind text,
  p_id uuid,
  p_status text,
  p_reviewer uuid,
  p_notes text
) returns void
language plpgsql
set search_path = public, pg_temp
as $$
declare
  v_label text := initcap(p_kind);
  v_found boolean;
  v_owner uuid;
  v_owner_locked boolean := false;
  v_requester uuid;
  v_status text;
begin
  perform private.require_service_role();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Status must be "approved" or "rejected"' using errcode = 'PT400';
  end if;
  if p_kind = 'withdrawal' and p_status = 'rejected' and nullif(btrim(p_notes), '') is null then
    raise exception 'A reason is required to reject a withdrawal' using errcode = 'PT400';
  end if;

  if p_kind = 'payment' then
    select user_id into v_owner from public.payments where id = p_id;
    if not found then
      raise exception 'Payment not found' using errcode = 'PT404';
    end if;
    -- The owner's row before the payment, the order a write-back takes them in; a credit, a
    -- withdrawal or a second decision waits here, then sees this one.
    if v_owner is not null then
      perform 1 from public.user_data where id = v_owner::text for update;
      v_owner_locked := found;
    end if;
    select user_id, status into v_requester, v_status
    from public.payments where id = p_id for update;
    v_found := found;
  elsif p_kind = 'withdrawal' then
    -- Locked so that two administrators, or an administrator and the owner cancelling, cannot
    -- both settle, and refund, the same request; two first approvals at once are one after the
    -- other.
    select user_id, status into v_requester, v_status
    from public.withdrawals where id = p_id for update;
    v_found := found;
  else
    raise exception 'No review for a %', p_kind;
  end if;

  if not v_found then
    raise exception '% not found', v_label using errcode = 'PT404';
  end if;
  if v_requester = p_reviewer then
    raise exception 'Administrators cannot decide their own requests' using errcode = 'PT403';
  end if;
  if v_status <> 'pending' then
    raise exception '% has already been %', v_label, v_status using errcode = 'PT409';
  end if;
  -- A first profile row written while the payment lock was awaited.
  if p_kind = 'payment' and not v_owner_locked and v_requester is not null then
    perform 1 from public.user_data where id = v_requester::text for update;
  end if;
end;
$$;

revoke all on function private.lock_pending_review(text, uuid, text, uuid, text)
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
  v_held numeric;
begin
  perform private.lock_pending_review('payment', p_payment_id, p_status, p_reviewer, p_notes);

  update public.payments
  set status = p_status, reviewed_at = now(), reviewed_by = p_reviewer,
      notes = coalesce(v_notes, notes)
  where id = p_payment_id
  returning * into v_payment;

  if p_status = 'approved' then
    -- Confirmed: what was earned under it is the user's to withdraw, at once.
    select coalesce(sum(amount), 0) into v_held
    from public.ledger where payment_id = v_payment.id and kind = 'task_credit';
    if v_held > 0 then
      update public.user_data
      set held_balance = greatest(held_balance - v_held, 0),
          held_plan_name = case when held_balance - v_held > 0 then held_plan_name end,
          updated_at = now()
      where id = v_payment.user_id::text;
    end if;
  elsif v_payment.user_id is not null then
    perform private.undo_rejected_payment(v_payment);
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
  v_second_from numeric;
begin
  perform private.lock_pending_review('withdrawal', p_withdrawal_id, p_status, p_reviewer,
    p_notes);
  -- Locked above: this reads the row as it stays until the decision is made.
  select * into v_withdrawal from public.withdrawals where id = p_withdrawal_id;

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
