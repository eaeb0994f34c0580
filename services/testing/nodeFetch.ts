import http from 'node:http';

/**
 * A minimal fetch over node:http for jest, whose React Native environment replaces the global
 * fetch with a native-only one. Enough for JSON/text requests to 127.0.0.1.
 */
export const nodeFetch: typeof fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const headers = new Headers(init?.headers);
    const request = http.request(
      url,
      { method: init?.method ?? 'GET', headers: Object.fromEntries(headers.entries()) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 500;
          const body = [101, 204, 205, 304].includes(status)
            ? null
            : Buffer.concat(chunks).toString('utf8');
          const outHeaders = new Headers();
          for (const [key, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') outHeaders.set(key, value);
            else if (Array.isArray(value)) value.forEach((v) => outHeaders.append(key, v));
          }
          resolve(
            new Response(body, { status, statusText: response.statusMessage, headers: outHeaders }),
          );
        });
        response.on('error', reject);
      },
    );
    request.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
    if (init?.body != null) request.write(String(init.body));
    request.end();
  });
