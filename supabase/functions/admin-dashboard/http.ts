// How the function answers: CORS on every answer, gzip when the caller takes it, and refusals
// as {"error": text} with their HTTP status.

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/** Below this a response is sent as it is: compressing would cost more than it saves. */
const GZIP_MIN_BYTES = 1024;

export type Body = Record<string, unknown>;

/** A request the function answers with `status` and `message` as its error text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function acceptsGzip(req: Request): boolean {
  return (req.headers.get('Accept-Encoding') ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding === 'gzip' && (!q || Number(q.slice(2)) > 0);
  });
}

export function respond(
  req: Request,
  status: number,
  body: string | ReadableStream<Uint8Array>,
  headers: Record<string, string>,
): Response {
  const all = { ...CORS_HEADERS, Vary: 'Accept-Encoding', ...headers };
  const large = typeof body !== 'string' || body.length >= GZIP_MIN_BYTES;
  if (!large || !acceptsGzip(req)) return new Response(body, { status, headers: all });
  const stream =
    typeof body === 'string' ? (new Response(body).body ?? new ReadableStream<Uint8Array>()) : body;
  // Typed for any buffer source; what flows through here is always bytes.
  const gzip = new CompressionStream('gzip') as unknown as ReadableWritablePair<
    Uint8Array,
    Uint8Array
  >;
  return new Response(stream.pipeThrough(gzip), {
    status,
    headers: { ...all, 'Content-Encoding': 'gzip' },
  });
}

export function json(req: Request, status: number, body: unknown): Response {
  return respond(req, status, JSON.stringify(body), { 'Content-Type': 'application/json' });
}

export function fail(req: Request, status: number, error: string): Response {
  return json(req, status, { error });
}

export async function readBody(req: Request): Promise<Body | null> {
  const text = await req.text();
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    return value as Body;
  } catch {
    return null;
  }
}
