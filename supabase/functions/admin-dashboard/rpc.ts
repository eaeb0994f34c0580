// The database's SQL functions, called through the data interface with the function's secret
// key. The database's own error text never reaches the caller.
import type { FunctionConfig } from './config';
import { type Body, Refusal } from './http';

export async function callRpc(config: FunctionConfig, name: string, args: Body): Promise<Response> {
  return fetch(`${config.baseUrl}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: config.secretKey,
      Authorization: `Bearer ${config.secretKey}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify(args),
  });
}

/** A failed RPC: 503 while the database is away (a restart), so the caller may try again shortly. */
export function failureStatus(response: Response): number {
  return response.status === 503 ? 503 : 500;
}

/** An RPC's JSON answer, or a refusal with `failure` as its text. */
export async function rpcJson(
  config: FunctionConfig,
  name: string,
  args: Body,
  failure = 'Failed to load the dashboard',
): Promise<unknown> {
  const response = await callRpc(config, name, args);
  const value: unknown = await response.json().catch(() => undefined);
  if (!response.ok || value === undefined) throw new Refusal(failureStatus(response), failure);
  return value;
}

/**
 * A deciding SQL function's answer, or the administrator's reason when it refused
 * (400/403/404/409).
 */
export async function decision(
  config: FunctionConfig,
  rpc: string,
  args: Body,
  failure: string,
): Promise<unknown> {
  const response = await callRpc(config, rpc, args);
  const payload = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (response.ok && payload !== null) return payload;
  if ([400, 403, 404, 409].includes(response.status) && typeof payload?.message === 'string')
    throw new Refusal(response.status, payload.message);
  throw new Refusal(failureStatus(response), failure);
}
