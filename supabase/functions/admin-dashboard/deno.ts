// Edge-runtime entry; everything else lives in handler.ts, which the local backend runs as well.
import { handleRequest } from './handler.ts';

const serve = (req: Request) => handleRequest(req, Deno.env.toObject());
// The hosted runtime chooses the port itself; ADMIN_DASHBOARD_PORT is for running it by hand.
const port = Number(Deno.env.get('ADMIN_DASHBOARD_PORT'));
if (Number.isInteger(port) && port > 0) Deno.serve({ port, hostname: '127.0.0.1' }, serve);
else Deno.serve(serve);
