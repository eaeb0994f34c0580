// Edge-runtime entry; everything else lives in handler.ts, which the local backend runs as well.
import { handleRequest } from './handler.ts';

Deno.serve((req: Request) => handleRequest(req, Deno.env.toObject()));
