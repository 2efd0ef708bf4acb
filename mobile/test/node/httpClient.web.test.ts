// The browser's HTTP client against a real HTTP server: the axios client behind it, fetched on
// the first request, responds as axios does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHttpClient as createWebClient, isHttpError } from '../../src/store/httpClient.web';

// The code of axios as the browser fetches it (here from node_modules, at once).
const fetchAxios = () => Promise.resolve(jest.requireActual<typeof import('axios')>('axios'));
const createHttpClient = (options: Parameters<typeof createWebClient>[0]) =>
  createWebClient(options, fetchAxios);

let server: Server;
let baseURL: string;
/**
 * Entries are pushed in the order request bodies finish arriving, and the list is emptied before
 * each test, so index 0 is the first request of the running test.
 */
const seen: { method?: string; url?: string; auth?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The entry is recorded before the answer goes out, so once a client's promise settles with a
    // response, its request is already in seen.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
      const found = req.url !== '/api/missing';
      res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(found ? { ok: true, method: req.method } : { error: 'Not found' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so
  // baseURL can't be built before this wait ends.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));
beforeEach(() => (seen.length = 0));

describe('the browser HTTP client', () => {
  it.each(['get', 'delete'] as const)('%s sends the configuration it is given', async (name) => {
    const api = createHttpClient({ baseURL, timeout: 5000 });
    const response = await api[name]('/things/1', { headers: { Authorization: 'Bearer t' } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ ok: true, method: name.toUpperCase() });
    expect(seen).toEqual([
      { method: name.toUpperCase(), url: '/api/things/1', auth: 'Bearer t', body: '' },
    ]);
  });

  it.each(['post', 'put', 'patch'] as const)('%s sends its body as JSON', async (name) => {
    const api = createHttpClient({ baseURL, timeout: 5000 });
    // The body is the second argument and the configuration the third, while get and delete above
    // take the configuration second.
    const response = await api[name]('/things', { a: 1 }, { headers: { Authorization: 'B' } });
    expect(response.data).toEqual({ ok: true, method: name.toUpperCase() });
    expect(seen[0]).toEqual({
      method: name.toUpperCase(),
      url: '/api/things',
      auth: 'B',
      body: '{"a":1}',
    });
  });

  it("fails with axios's error, carrying the server's response", async () => {
    const api = createHttpClient({ baseURL, timeout: 5000 });
    // The catch turns the rejection into a value. If the request succeeded, error would be the
    // response and the isHttpError check would fail.
    const error: unknown = await api.get('/missing').catch((e: unknown) => e);
    expect(isHttpError(error)).toBe(true);
    expect(isHttpError(error) && error.response?.status).toBe(404);
  });

  it('fails without an answer when nothing listens', async () => {
    const api = createHttpClient({ baseURL: 'http://127.0.0.1:1/api', timeout: 5000 });
    const error: unknown = await api.get('/things').catch((e: unknown) => e);
    expect(isHttpError(error)).toBe(true);
    // The && narrows the type for error.response. It can't hide a wrong error, because it would
    // then yield false, which is not undefined.
    expect(isHttpError(error) && error.response).toBeUndefined();
  });

  // The last value does have an isAxiosError member, but as text, so a truthy member is not enough
  // to count.
  it.each([null, undefined, 'text', new Error('plain'), { isAxiosError: 'yes' }])(
    'does not take %p for an axios failure',
    (value) => expect(isHttpError(value)).toBe(false),
  );
});

describe('when the client code cannot be fetched', () => {
  it('fails the request without an answer, and fetches again for the next one', async () => {
    // The first call rejects and later calls deliver axios, as when a connection comes back
    // between two requests.
    const fetchOnce = jest
      .fn<ReturnType<typeof fetchAxios>, []>()
      .mockRejectedValueOnce(new Error('Loading the chunk failed'))
      .mockImplementation(fetchAxios);
    const api = createWebClient({ baseURL, timeout: 5000 }, fetchOnce);

    const error: unknown = await api.get('/things/1').catch((e: unknown) => e);
    expect(error).toEqual(new Error('Loading the chunk failed'));
    // The loader's own error reaches the caller as it is, and the empty seen below shows that
    // nothing was sent.
    expect(isHttpError(error)).toBe(false);
    expect(seen).toEqual([]);

    const response = await api.get('/things/1');
    expect(response.data).toEqual({ ok: true, method: 'GET' });
    await api.post('/things', {});
    // Three requests need two fetches: the first failed, the second succeeded, and the post reuses
    // its result. Keeping the failure would stop the count at 1, and keeping nothing would bring
    // it to 3.
    expect(fetchOnce).toHaveBeenCalledTimes(2);
  });
});
