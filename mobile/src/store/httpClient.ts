import axios, { type AxiosError, type AxiosInstance } from 'axios';

export type HttpClientOptions = { baseURL: string; timeout: number };

/** The Store's HTTP client: axios with the base address and time-out given. */
export function createHttpClient(options: HttpClientOptions): AxiosInstance {
  return axios.create(options);
}

/** True for a failure axios reports, whether or not the server responded. */
export function isHttpError(error: unknown): error is AxiosError {
  return axios.isAxiosError(error);
}
