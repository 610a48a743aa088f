// The web app through nginx as the repository's configuration deploys it: https with HTTP/2,
// the session cookie Secure, HSTS on every reply, and each client known by its own address
// behind the proxy.
import { request as httpsRequest } from 'node:https';
import { connect as http2Connect } from 'node:http2';

import { button, en, expectNotice, freshUserName, header, tab } from './support/app';
import { expect, test } from './support/fixtures';
import {
  NGINX,
  PROXY_ADDRESS,
  startStack,
  TLS_API_ORIGIN,
  TLS_API_PORT,
  TLS_WEB_ORIGIN,
  type Stack,
} from './support/proxy';

// Without an nginx path the whole file is skipped, which is what lets beforeAll pass NGINX on as a
// string.
test.skip(!NGINX, 'nginx is not installed');
// Relative addresses such as '/' resolve to the https origin, and the browser accepts the run's
// certificate. The Node clients below don't use these settings: they get the certificate as their
// ca instead.
test.use({ baseURL: TLS_WEB_ORIGIN, ignoreHTTPSErrors: true });
// The tests share one stack, so they run in order in one worker; after a failure the remaining
// ones are skipped.
test.describe.configure({ mode: 'serial' });

let stack: Stack;
test.beforeAll(async () => {
  stack = await startStack(NGINX as string);
});
test.afterAll(async () => {
  // If startStack threw, stack was never assigned, and this hook still runs.
  await stack?.stop();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One https request to nginx from a given local address, with the run's certificate. */
function ask(
  path: string,
  options: { from?: string; method?: string; body?: object; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The source is spread in last, so it wins over one given by the caller. With no body this stays
  // undefined, and the method falls back to GET.
  const body = options.body ? JSON.stringify({ ...options.body, source: 'android' }) : undefined;
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port: TLS_API_PORT,
        path,
        method: options.method ?? (body ? 'POST' : 'GET'),
        localAddress: options.from ?? '127.0.0.1',
        ca: stack.certificate,
        headers: {
          host: `localhost:${TLS_API_PORT}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    // Only a failed connection or TLS handshake rejects; a 401 or 429 resolves like any other
    // answer, so tests can compare statuses.
    req.on('error', reject);
    req.end(body);
  });
}

test('signs up and in over https: the cookie is Secure and every reply sends HSTS', async ({
  page,
  context,
}) => {
  const documents: Record<string, string>[] = [];
  // Listening starts before the first navigation, or the first document's headers would be missed.
  page.on('response', (response) => {
    if (response.request().resourceType() === 'document') documents.push(response.headers());
  });
  await page.goto('/');
  await expect(header(page, en.nav.photos)).toBeVisible();

  const username = freshUserName('tls');
  await tab(page, en.nav.my).click();
  await button(page, en.signIn).click();
  await page.getByText(en.signUp, { exact: true }).click();
  await page.getByPlaceholder(en.username, { exact: true }).fill(username);
  await page.getByPlaceholder(en.password, { exact: true }).fill('over-tls-1');
  await page.getByPlaceholder(en.confirmPassword, { exact: true }).fill('over-tls-1');
  await button(page, en.signUp).click();
  await expectNotice(page, en.success);
  // Signing out first means the cookie read below belongs to a session opened through the sign-in
  // form, sent with Enter.
  await button(page, en.signOut).click();
  await button(page, en.signIn).click();
  await page.getByPlaceholder(en.username, { exact: true }).fill(username);
  await page.getByPlaceholder(en.password, { exact: true }).fill('over-tls-1');
  await page.getByPlaceholder(en.password, { exact: true }).press('Enter');
  // The sign-out button shows that the sign-in has finished; reading the cookies earlier could
  // find none.
  await expect(button(page, en.signOut)).toBeVisible();

  const [session] = (await context.cookies(TLS_API_ORIGIN)).filter(
    (c) => c.name === 'quillora_session',
  );
  expect(session, 'the session cookie').toBeDefined();
  expect(session?.secure, 'marked Secure: the service knows the request came over https').toBe(
    true,
  );
  expect(session?.httpOnly).toBe(true);

  // With no document recorded, the loop below would pass without checking anything.
  expect(documents.length).toBeGreaterThan(0);
  for (const headers of documents) {
    expect(headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
  }
  // The documents came from the web origin; the API answers on its own port, so its header is
  // checked separately.
  const api = await ask('/version');
  expect(api.status).toBe(200);
  expect(api.headers['strict-transport-security']).toBe('max-age=63072000; includeSubDomains');
});

test('the service tells the clients behind the proxy apart by their own addresses', async () => {
  const name = freshUserName('target');
  const made = await ask('/user/sign-up', { body: { username: name, password: 'the-real-one' } });
  expect(made.status, made.body).toBe(200);
  // Five wrong passwords from one client: that client waits for that name...
  const first: number[] = [];
  // Tries 0 to 4 are answered 401, and the sixth, i = 5, gets 429. The later requests in this test
  // depend on that block being in place.
  for (let i = 0; i < 6; i++) {
    const tried = await ask('/user/sign-in', {
      from: '127.0.0.1',
      body: { username: name, password: `wrong-${i}` },
    });
    first.push(tried.status);
  }
  expect(first).toEqual([401, 401, 401, 401, 401, 429]);
  // ...while another client, through the same proxy, may still try it; the owner among them.
  const other = await ask('/user/sign-in', {
    from: '127.0.0.5',
    body: { username: name, password: 'the-real-one' },
  });
  expect(other.status, `the proxy's address (${PROXY_ADDRESS}) is not the client's`).toBe(200);
  expect(JSON.parse(other.body).data.username).toBe(name);
  // And a forged X-Forwarded-For does not make the first client someone else.
  const forged = await ask('/user/sign-in', {
    from: '127.0.0.1',
    headers: { 'x-forwarded-for': '203.0.113.9' },
    body: { username: name, password: 'the-real-one' },
  });
  expect(forged.status).toBe(429);
});

test('speaks HTTP/2, compresses once, keeps hashed files long, and hides the metrics', async () => {
  // This client speaks nothing but HTTP/2, so the answers themselves show that nginx does too.
  const session = http2Connect(TLS_WEB_ORIGIN, { ca: stack.certificate });
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const stream = session.request({ ':path': path, ...headers });
      stream.on('response', (head) => {
        // Only the headers are wanted, but the body must still be drained: an unread stream never
        // reaches 'end', and the promise would stay pending.
        stream.resume();
        stream.on('end', () => resolve(head));
      });
      stream.on('error', reject);
    });
  try {
    const index = await get('/', { 'accept-encoding': 'br, gzip' });
    expect(index[':status']).toBe(200);
    // Asked for again without accept-encoding, because this client does not decompress and the
    // pattern below needs plain text.
    const html = await new Promise<string>((resolve, reject) => {
      const stream = session.request({ ':path': '/' });
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => (text += chunk));
      stream.on('end', () => resolve(text));
      stream.on('error', reject);
    });
    const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script, 'the page names its script').toBeDefined();
    const file = await get(script as string, { 'accept-encoding': 'br, gzip' });
    expect(file[':status']).toBe(200);
    // An exact match: a second compression on the way would change this header from a plain br.
    expect(file['content-encoding'], 'one encoding, the service’s own').toBe('br');
    expect(file['cache-control']).toBe('public, max-age=31536000, immutable');
  } finally {
    // Runs after a failed expectation too, so the connection to nginx is not left open.
    session.close();
  }
  // The body stays gzipped, as ask does not decompress, so only the status and headers are looked
  // at.
  const list = await ask('/photo/list?pageNo=1', { headers: { 'accept-encoding': 'gzip' } });
  expect(list.status).toBe(200);
  expect(list.headers['content-encoding'], 'the API’s JSON compressed by nginx').toBe('gzip');
  // The reply carries nginx's request id, which the service took from its trusted proxy.
  expect(list.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
  const metrics = await ask('/metrics');
  // Either refusal will do: forbidden, or not there at all.
  expect([403, 404]).toContain(metrics.status);
});
