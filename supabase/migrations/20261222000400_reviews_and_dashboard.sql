-- Administrators' decisions and the dashboard read. Called by the admin-dashboard function with the
-- service role only; SQLSTATE PTxyz answers HTTP status xyz through the data interface.

-- Second line of defence behind the EXECUTE grants: a request signed for a user or the anon key is
-- refused even if a later grant lets it reach these functions. Direct SQL (no claims) is an operator.
create function private.require_service_role() returns void
language plpgsql
stable
as $$
begin
  if coalesce(auth.role(), 'service_role') <> 'service_role' then
    raise exception 'permission denied: service role only' using errcode = '42501';
  end if;
end;
$$;

revoke all on function private.require_service_role() from public;

create function public.review_payment(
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
  if v_payment.status <> 'pending' then
    raise exception 'Payment has already been %', v_payment.status using errcode = 'PT409';
  end if;

  update public.payments
  set status = p_status, reviewed_at = now(), reviewed_by = p_reviewer,
      notes = coalesce(p_notes, notes)
  where id = p_payment_id
  returning * into v_payment;

  -- A refused payment must not keep paying for the plan it started.
  if p_status = 'rejected' then
    update public.user_data
    set subscription_end = now(), updated_at = now()
    where id = v_payment.user_id::text and subscription_payment_id = v_payment.id
      and subscription_end > now();
  end if;
  return to_json(v_payment);
end;
$$;

create function public.review_withdrawal(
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
begin
  perform private.require_service_role();
  if p_status is null or p_status not in ('approved', 'rejected') then
    raise exception 'Status must be "approved" or "rejected"' using errcode = 'PT400';
  end if;
  -- Locked so that two administrators cannot both reject, and refund, the same request.
  select * into v_withdrawal from public.withdrawals where id = p_withdrawal_id for update;
  if not found then
    raise exception 'Withdrawal not found' using errcode = 'PT404';
  end if;
  if v_withdrawal.status <> 'pending' then
    raise exception 'Withdrawal has already been %', v_withdrawal.status using errcode = 'PT409';
  end if;

  update public.withdrawals
  set status = p_status, reviewed_at = now(), reviewed_by = p_reviewer,
      notes = coalesce(p_notes, notes)
  where id = p_withdrawal_id
  returning * into v_withdrawal;

  if p_status = 'rejected' then
    update public.user_data
    set current_balance = current_balance + v_withdrawal.amount, updated_at = now()
    where id = v_withdrawal.user_id::text;
  end if;
  return to_json(v_withdrawal);
end;
$$;

-- The summary figures, all in one statement.
create function public.admin_dashboard_stats() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select json_build_object(
    'totalRevenue', p.revenue,
    'totalUsers', (select count(*) from public.user_profiles),
    'activeSubscribers', d.active,
    'pendingPayments', p.pending,
    'pendingWithdrawals', w.pending,
    'totalTasksCompleted', d.tasks,
    'totalWithdrawn', w.withdrawn,
    'totalEarnedByUsers', d.earned
  )
  from
    (select coalesce(sum(amount) filter (where status = 'approved'), 0) as revenue,
            count(*) filter (where status = 'pending') as pending
     from public.payments) p,
    (select coalesce(sum(amount) filter (where status = 'approved'), 0) as withdrawn,
            count(*) filter (where status = 'pending') as pending
     from public.withdrawals) w,
    (select count(*) filter (where subscription_plan is not null and subscription_end >= now())
              as active,
            coalesce(sum(total_tasks_completed), 0) as tasks,
            coalesce(sum(total_earned), 0) as earned
     from public.user_data) d
$$;

-- The three lists, newest first, each record with its owner's e-mail. Separate functions so the
-- admin function can read them at the same time on separate connections.
create function public.admin_dashboard_payments() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(r order by r.created_at desc, r.id), '[]'::json)
  from (select p.*, json_build_object('email', u.email) as user_profiles
        from public.payments p left join public.user_profiles u on u.id = p.user_id) r
$$;

create function public.admin_dashboard_withdrawals() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(r order by r.created_at desc, r.id), '[]'::json)
  from (select w.*, json_build_object('email', u.email) as user_profiles
        from public.withdrawals w left join public.user_profiles u on u.id = w.user_id) r
$$;

create function public.admin_dashboard_users() returns json
language sql
stable
security definer
set search_path = public, pg_temp
as $$
  select private.require_service_role();
  select coalesce(json_agg(r order by r.created_at desc, r.id), '[]'::json)
  from (select u.id, u.email, u.created_at, d.subscription_plan,
               coalesce(d.total_earned, 0) as total_earned,
               coalesce(d.current_balance, 0) as current_balance,
               coalesce(d.total_tasks_completed, 0) as total_tasks_completed,
               coalesce(d.daily_streak, 0) as daily_streak
        from public.user_profiles u left join public.user_data d on d.id = u.id::text) r
$$;

revoke all on function public.review_payment(uuid, text, uuid, text),
  public.review_withdrawal(uuid, text, uuid, text), public.admin_dashboard_stats(),
  public.admin_dashboard_payments(), public.admin_dashboard_withdrawals(),
  public.admin_dashboard_users() from public, anon, authenticated;
grant execute on function public.review_payment(uuid, text, uuid, text),
  public.review_withdrawal(uuid, text, uuid, text), public.admin_dashboard_stats(),
  public.admin_dashboard_payments(), public.admin_dashboard_withdrawals(),
  public.admin_dashboard_users() to service_role;
