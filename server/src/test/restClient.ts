/** An answer of the REST interface, whole. */
export interface RestAnswer {
  status: number;
  text: string;
  headers: Headers;
}

/**
 * A REST request as the back office sends one: with the admin secret as `?auth=` unless `auth` says
 * otherwise (null: no credential).
 */
export async function restRequest(
  backend: { url: string; adminSecret: string },
  method: string,
  address: string,
  options: { body?: string; auth?: string | null; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  const url = new URL(address, backend.url);
  const auth = options.auth === undefined ? backend.adminSecret : options.auth;
  if (auth !== null) url.searchParams.set('auth', auth);
  const response = await fetch(url, { method, body: options.body, headers: options.headers });
  return { status: response.status, text: await response.text(), headers: response.headers };
}
