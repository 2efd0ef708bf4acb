import type { AxiosError, AxiosInstance } from 'axios';
import type { HttpClientOptions } from './httpClient';

export type { HttpClientOptions } from './httpClient';

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';
const METHODS: readonly Method[] = ['get', 'post', 'put', 'patch', 'delete'];

/**
 * The Store's HTTP client in the browser: the same axios client, whose code is fetched with the
 * first request rather than with the first page (nothing before signing in needs it). Each
 * method hands its arguments to the axios method of the same name. When the code cannot be
 * fetched (no connection), the request fails like one that got no response, and the next request
 * fetches it again.
 */
export function createHttpClient(
  options: HttpClientOptions,
  fetchAxios: () => Promise<typeof import('axios')> = () => import('axios'),
): AxiosInstance {
  let client: Promise<AxiosInstance> | undefined;
  const load = () => {
    client ??= fetchAxios().then(
      (module) => module.default.create(options),
      (error: unknown) => {
        client = undefined;
        throw error;
      },
    );
    return client;
  };
  const methods = Object.fromEntries(
    METHODS.map((name) => [
      name,
      (...args: unknown[]) =>
        load().then((axios) => (axios[name] as (...a: unknown[]) => Promise<unknown>)(...args)),
    ]),
  );
  // Only these methods exist on the browser's client; the Store uses no other member.
  return methods as unknown as AxiosInstance;
}

/** True for a failure axios reports, whether or not the server responded (axios's own test). */
export function isHttpError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}
