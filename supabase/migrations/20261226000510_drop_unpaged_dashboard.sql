-- The dashboard's first reads, each a whole table at once: the admin function reads its figures
-- (admin_stats_*) and its lists a page at a time (admin_list_*) instead, and nothing calls these.
drop function public.admin_dashboard_stats();
drop function public.admin_dashboard_payments();
drop function public.admin_dashboard_withdrawals();
drop function public.admin_dashboard_users();
