import { Hono } from 'hono';
import type { BackendContext } from '@/local-backend/context';
import { normaliseEmail } from '@/local-backend/auth/tokens';
import { placeholderPng } from '@/local-backend/dev/images';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const REPORT_FIELDS = [
  'timestamp',
  'action',
  'version',
  'session_id',
  'tenant_id',
  'payload',
] as const;
const REPORT_MAX_FIELD = 2048;

function embedPage(videoId: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Video ${videoId} (local stand-in)</title>
<style>html,body{margin:0;height:100%;background:#000;color:#fff;font-family:sans-serif;overflow:hidden}
.player{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px}
.bar{width:70%;height:4px;background:#444;border-radius:2px;overflow:hidden}
.fill{height:100%;width:0;background:#e53935;animation:play 30s linear forwards}
@keyframes play{to{width:100%}}</style></head>
<body><div class="player" data-video-id="${videoId}"><div>&#9654; Playing video ${videoId}</div>
<div class="bar"><div class="fill"></div></div><small>Local stand-in for the video player</small></div></body></html>`;
}

export function devRoutes(ctx: BackendContext) {
  const app = new Hono();

  app.get('/health', async (c) => {
    try {
      await ctx.db.query('select 1');
      return c.json({ status: 'ok', database: ctx.db.kind });
    } catch {
      return c.json({ status: 'unavailable' }, 503);
    }
  });

  // Public values only: the service-role key never leaves the process this way.
  app.get('/dev/config', (c) =>
    c.json({ url: ctx.url, anon_key: ctx.anonKey, publishable_key: ctx.settings.publishableKey }),
  );

  app.get('/dev/mailbox', (c) => {
    const email = normaliseEmail(c.req.query('email'));
    if (!email) return c.json({ error: 'email must be a valid e-mail address' }, 400);
    return c.json({ messages: ctx.mailbox.list(email) });
  });

  app.post('/api/proxy/report', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: 'Body must be JSON' }, 400);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return c.json({ error: 'Body must be a JSON object' }, 400);
    }
    const report = body as Record<string, unknown>;
    for (const field of REPORT_FIELDS) {
      const value = report[field];
      if (typeof value !== 'string' || value.length > REPORT_MAX_FIELD) {
        return c.json(
          { error: `${field} must be a text of at most ${REPORT_MAX_FIELD} characters` },
          400,
        );
      }
    }
    if (report.action !== 'page_hit') return c.json({ error: 'action must be page_hit' }, 400);
    try {
      const payload: unknown = JSON.parse(report.payload as string);
      if (
        typeof payload !== 'object' ||
        payload === null ||
        typeof (payload as { pathname?: unknown }).pathname !== 'string'
      ) {
        return c.json({ error: 'payload must be JSON text with a pathname' }, 400);
      }
    } catch {
      return c.json({ error: 'payload must be JSON text' }, 400);
    }
    await ctx.db.query(
      `insert into local_dev.page_hits (timestamp, action, version, session_id, tenant_id, payload)
       values ($1, $2, $3, $4, $5, $6)`,
      REPORT_FIELDS.map((field) => report[field]),
    );
    return c.json({ ok: true });
  });

  app.get('/dev/page-hits', async (c) => {
    const result = await ctx.db.query<{ body: string }>(
      `select coalesce(json_agg(h order by h.id desc), '[]'::json)::text as body
       from (select id, received_at, timestamp, action, version, session_id, tenant_id, payload
             from local_dev.page_hits order by id desc limit 500) h`,
    );
    return c.json({ hits: JSON.parse(result.rows[0].body) });
  });

  app.get('/vi/:id/:file', (c) => {
    const id = c.req.param('id');
    if (!VIDEO_ID.test(id) || !/^[a-z0-9_]+\.(jpg|png|webp)$/.test(c.req.param('file'))) {
      return c.json({ error: 'Not found' }, 404);
    }
    c.header('Cache-Control', 'public, max-age=86400');
    return c.body(new Uint8Array(placeholderPng(id)), 200, { 'Content-Type': 'image/png' });
  });

  app.get('/embed/:id', (c) => {
    const id = c.req.param('id');
    if (!VIDEO_ID.test(id))
      return c.html('<!doctype html><title>Video unavailable</title><p>Video unavailable</p>', 404);
    return c.html(embedPage(id));
  });

  return app;
}
