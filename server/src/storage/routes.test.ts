/*
 * Drives the storage HTTP routes from upload to removal, running one suite against both a local
 * store and an S3 server so that the two must behave alike. The suite shares one server, two
 * signed-up users and a few generated files, set up once; tests mostly use their own paths so that
 * stored objects do not collide. Requests are usually injected into the app, but malformed paths
 * go over a real socket. A fixed policy replaces the database rules there, while the last suite
 * starts a server without that override to try the avatar rule.
 */
import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, signUpAndConfirm, type TestServer } from '../../test/harness.js';
import { startS3Server, type S3Server } from '../../test/s3-server.js';
import type { StoragePolicy } from './policy.js';
import { variantPath, type ResizeRequest } from './resize.js';

// Test rule: a user writes and signs only under their own id (first segment, or "avatars/<id>.*").
const ownPaths: StoragePolicy = {
  // There is no canRemove here, so removal is decided by canWrite as well. The dot after the id in
  // the avatar prefix keeps one id from matching a longer one that begins with it.
  canWrite: async (_ctx, caller, _bucket, path) =>
    !!caller.userId && (path.split('/')[0] === caller.userId || path.startsWith(`avatars/${caller.userId}.`)),
  // Narrower than canWrite: a path under avatars/ can be written by its user but not signed, since
  // its first segment is not the id.
  canSign: async (_ctx, caller, _bucket, path) => !!caller.userId && path.split('/')[0] === caller.userId,
};

// The same behaviour from the local folder and from a real S3-compatible server.
describe.each(['local', 's3'] as const)('storage on the %s store', (store) => {
  let s3: S3Server | null = null;
  let server: TestServer;
  let ana: { userId: string; accessToken: string };
  let beto: { userId: string; accessToken: string };
  let png: Buffer;
  let jpeg: Buffer;
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

  // The S3 server has to start first, because its env tells the test server where to store
  // objects. The tables and helpers below are built before this hook runs, which is why they reach
  // the users and pictures through functions.
  beforeAll(async () => {
    s3 = store === 's3' ? await startS3Server() : null;
    server = await createTestServer({ ctx: { storagePolicy: ownPaths }, env: s3?.env ?? {} });
    ana = await signUpAndConfirm(server.app, 'ana.storage@example.com', 'clave-segura-1');
    beto = await signUpAndConfirm(server.app, 'beto.storage@example.com', 'clave-segura-1');
    const picture = { create: { width: 800, height: 400, channels: 3 as const, background: '#0d658d' } };
    png = await sharp(picture).png().toBuffer();
    jpeg = await sharp(picture).jpeg().toBuffer();
    // Port 0 lets the system pick a free port. Only rawRequest needs the listening socket;
    // injected requests work without it.
    baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  // The app closes before the store it uses. The optional calls let cleanup run even when setup
  // failed before a server was assigned.
  afterAll(async () => {
    await server?.close();
    await s3?.close();
  });

  // Three cases for the token: left out, the upload is made as ana; an empty string sends no
  // authorization header at all; anything else is sent as the bearer token.
  function upload(bucket: string, path: string, body: Buffer, type: string, opts: { token?: string; upsert?: boolean } = {}) {
    return server.app.inject({
      method: 'POST',
      url: `/api/storage/object/${bucket}/${path}`,
      payload: body,
      headers: {
        'content-type': type,
        ...(opts.token !== undefined
          ? opts.token
            ? { authorization: `Bearer ${opts.token}` }
            : {}
          : { authorization: `Bearer ${ana.accessToken}` }),
        ...(opts.upsert ? { 'x-upsert': 'true' } : {}),
      },
    });
  }
  let baseUrl = '';
  // Takes only the host and port from baseUrl and passes the path to node:http as a plain string.
  // Building the full address with URL would resolve "./" and "../" and so lose the very input
  // under test.
  function rawRequest(
    method: string,
    path: string,
    body: Buffer,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const req = request({ method, hostname, port, path, headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  describe('upload and public reads', () => {
    it('stores a picture, serves it with caching headers, and answers 304 for a matching ETag', async () => {
      const path = `avatars/${ana.userId}.png`;
      const up = await upload('images', path, png, 'image/png');
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual({ path, fullPath: `images/${path}` });

      const res = await get(`/api/storage/public/images/${path}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.equals(png)).toBe(true);
      expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
      const etag = res.headers.etag as string;
      expect(etag).toMatch(/^"[^"]+"$/);

      // The ETag from the first answer is sent back unchanged, so the server can reply without a
      // body; a different ETag must still get the full picture.
      const again = await get(`/api/storage/public/images/${path}`, { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect((await get(`/api/storage/public/images/${path}`, { 'if-none-match': '"other"' })).statusCode).toBe(200);
    });

    it('refuses to overwrite without x-upsert, and overwrites with it', async () => {
      const path = `${ana.userId}/cover.png`;
      expect((await upload('images', path, png, 'image/png')).statusCode).toBe(200);
      const before = (await get(`/api/storage/public/images/${path}`)).headers.etag;

      // The second upload differs in both bytes and type, so the content type read back afterwards
      // tells which of the two is stored: still PNG after the 409, JPEG after the upsert.
      const clash = await upload('images', path, jpeg, 'image/jpeg');
      expect(clash.statusCode).toBe(409);
      expect((await get(`/api/storage/public/images/${path}`)).headers['content-type']).toBe('image/png');

      expect((await upload('images', path, jpeg, 'image/jpeg', { upsert: true })).statusCode).toBe(200);
      const after = await get(`/api/storage/public/images/${path}`);
      expect(after.headers['content-type']).toBe('image/jpeg');
      expect(after.rawPayload.equals(jpeg)).toBe(true);
      // Clients revalidate by ETag and resized variants are named by it, so an overwrite that kept
      // the old ETag would leave stale copies in use.
      expect(after.headers.etag).not.toBe(before);
    });

    // The statuses separate three reasons: 415 for a type the bucket does not take, 400 for
    // content that is empty or does not match its declared type, and 413 for size. Bodies are
    // functions because png is still unset when this table is built. The oversized ones begin with
    // genuine picture or PDF bytes, so only their length is wrong.
    it.each([
      ['HTML posing as a picture', 'images', 'image/png', () => Buffer.from('<html><script>alert(1)</script>'), 400],
      ['a PNG declared as JPEG', 'images', 'image/jpeg', () => png, 400],
      ['an SVG picture', 'images', 'image/svg+xml', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
      ['a PDF in the pictures bucket', 'images', 'application/pdf', () => pdf, 415],
      ['a picture in the documents bucket', 'approval-docs', 'image/png', () => png, 415],
      ['a document not starting with %PDF-', 'approval-docs', 'application/pdf', () => Buffer.from('PK\x03\x04 not a pdf'), 400],
      ['an empty file', 'images', 'image/png', () => Buffer.alloc(0), 400],
      ['a picture over 10 MB', 'images', 'image/png', () => Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 413],
      ['a document over 20 MB', 'approval-docs', 'application/pdf', () => Buffer.concat([pdf, Buffer.alloc(20 * 1024 * 1024)]), 413],
    ])('refuses %s', async (what, bucket, type, body, status) => {
      // The path comes from the case's description, for example refused-a-PNG-declared-as-JPEG, so
      // cases do not share an object.
      const path = `${ana.userId}/refused-${what.replace(/\W+/g, '-')}`;
      const res = await upload(bucket, path, body(), type);
      expect(res.statusCode).toBe(status);
      expect(res.json().error.message).toBeTruthy();
      expect((await get(`/api/storage/public/images/${path}`)).statusCode).toBe(404);
    });

    it('stores a JPEG labelled with the unofficial image/jpg as image/jpeg', async () => {
      const path = `${ana.userId}/foto.jpg`;
      expect((await upload('images', path, jpeg, 'image/jpg')).statusCode).toBe(200);
      expect((await get(`/api/storage/public/images/${path}`)).headers['content-type']).toBe('image/jpeg');
    });

    it('accepts a document of just under 20 MB', async () => {
      // The padding fills up what the PDF leaves, so the body is exactly 20 * 1024 * 1024 =
      // 20,971,520 bytes: a file of that very size must still be accepted.
      const big = Buffer.concat([pdf, Buffer.alloc(20 * 1024 * 1024 - pdf.length)]);
      expect((await upload('approval-docs', `${ana.userId}/grande.pdf`, big, 'application/pdf')).statusCode).toBe(200);
    });

    // USER is replaced by ana's id inside the test, as she does not exist yet when the table is
    // built. Starting from her own folder means the policy would not be the reason for a refusal.
    // The encoded cases matter because %2F and %5C become separators only after decoding, so the
    // check has to look at the decoded path. The overlong name has 1100 letters against a limit of
    // 1024 bytes.
    it.each([
      ['a parent segment', 'USER/..%2F..%2Fetc/passwd'],
      ['an encoded parent segment', 'USER/%2e%2e/x.png'],
      ['a dot segment', 'USER/./x.png'],
      ['an empty segment', 'USER//x.png'],
      ['an absolute path', '%2FUSER/x.png'],
      ['a trailing slash', 'USER/'],
      ['a backslash', 'USER/..%5C..%5Cx.png'],
      ['a NUL byte', 'USER/x.png%00.jpg'],
      ['a new line', 'USER/x%0A.png'],
      ['bad percent-encoding', 'USER/%E0%A4%A.png'],
      ['an overlong path', `USER/${'a'.repeat(1100)}.png`],
    ])('refuses a path with %s', async (what, raw) => {
      // Over a real socket: the injector (like browsers) would resolve dot segments before the server sees them.
      const path = `/api/storage/object/images/${raw.replace('USER', ana.userId)}`;
      const res = await rawRequest('POST', path, png, { 'content-type': 'image/png', authorization: `Bearer ${ana.accessToken}` });
      expect(res.status).toBe(400);
      // (A malformed escape is already refused by the router, before the path check.)
      if (!what.startsWith('bad')) expect(JSON.parse(res.body).error.code).toBe('invalid_path');
      // Removal doubles as an existence check: it answers with the objects it removed, so an empty
      // list shows that no refused path was repaired into x.png in ana's folder.
      const stored = await server.app.inject({
        method: 'DELETE',
        url: '/api/storage/object/images',
        payload: { paths: [`${ana.userId}/x.png`] },
        headers: { authorization: `Bearer ${ana.accessToken}` },
      });
      expect(stored.json()).toEqual([]);
    });

    it('keeps unusual but harmless names exactly as given', async () => {
      const path = `${ana.userId}/Acta final (copia) ñ.png`;
      // Each segment is encoded on its own so that the slash stays a separator. The space travels
      // as %20, and the answer must give the name back decoded.
      const url = `/api/storage/object/images/${path.split('/').map(encodeURIComponent).join('/')}`;
      const res = await server.app.inject({
        method: 'POST',
        url,
        payload: png,
        headers: { 'content-type': 'image/png', authorization: `Bearer ${ana.accessToken}` },
      });
      expect(res.json().path).toBe(path);
      expect((await get(`/api/storage/public/images/${encodeURI(path)}`)).statusCode).toBe(200);
    });

    // The empty token makes upload leave out the authorization header. Both callers get 403, and
    // the read afterwards confirms that nothing was stored before the refusal.
    it.each([
      ["another user's folder", () => beto.accessToken],
      ['an anonymous caller', () => ''],
    ])('refuses a write the policy does not allow: %s', async (_what, token) => {
      const path = `${ana.userId}/not-yours.png`;
      const res = await upload('images', path, png, 'image/png', { token: token() });
      expect(res.statusCode).toBe(403);
      expect((await get(`/api/storage/public/images/${path}`)).statusCode).toBe(404);
    });

    it('answers 404 for an unknown bucket or object', async () => {
      // The path lies in ana's own folder, so the unknown bucket is what causes the 404.
      expect((await upload('secrets', `${ana.userId}/x.png`, png, 'image/png')).statusCode).toBe(404);
      expect((await get(`/api/storage/public/images/${ana.userId}/missing.png`)).statusCode).toBe(404);
      expect((await get(`/api/storage/public/nope/x.png`)).statusCode).toBe(404);
    });
  });

  describe('private documents and signed addresses', () => {
    const path = () => `${ana.userId}/solicitud/acta.pdf`;
    // expiresIn is typed unknown so that tests can send values the route must refuse, such as a
    // string.
    const sign = (p: string, expiresIn: unknown, token = ana.accessToken) =>
      server.app.inject({
        method: 'POST',
        url: `/api/storage/sign/approval-docs/${p}`,
        payload: { expiresIn },
        headers: { authorization: `Bearer ${token}` },
      });

    // Runs after the outer setup, so ana exists by now. The tests below share this one document
    // and none of them changes it.
    beforeAll(async () => {
      expect((await upload('approval-docs', path(), pdf, 'application/pdf')).statusCode).toBe(200);
    });

    // The object exists, yet the answer is 400 instead of 404: the public route refuses the bucket
    // itself, whichever path is asked for.
    it('is never readable through the public address', async () => {
      const res = await get(`/api/storage/public/approval-docs/${path()}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain('%PDF');
    });

    it('is readable through a signed address until it expires', async () => {
      const res = await sign(path(), 60);
      expect(res.statusCode).toBe(200);
      const { signedUrl } = res.json();
      expect(signedUrl).toMatch(/^\/api\/storage\/signed\/approval-docs\/.+\?exp=\d+&sig=[\w-]+$/);
      // Fetched without an authorization header: the signature in the address is all the reader
      // needs.
      const doc = await get(signedUrl);
      expect(doc.statusCode).toBe(200);
      expect(doc.headers['content-type']).toBe('application/pdf');
      expect(doc.rawPayload.equals(pdf)).toBe(true);

      const short = (await sign(path(), 1)).json().signedUrl;
      expect((await get(short)).statusCode).toBe(200);
      // Waits 2.1 seconds for a lifetime of one, so the address has expired even if the server
      // rounds its expiry up to a whole second.
      await new Promise((r) => setTimeout(r, 2100));
      const late = await get(short);
      expect(late.statusCode).toBe(403);
      expect(late.json().error.message).toBe('Signed URL expired');
    });

    // Each case alters one part of a valid address: signature, expiry, object name, or the
    // signature's presence. The first swaps the leading character for A, or for B when it already
    // is A, so it is sure to differ. A later expiry must fail as an invalid signature, which shows
    // that exp is covered by the signature and cannot be extended by hand.
    it.each([
      ['a changed signature', (u: string) => u.replace(/sig=(.)/, (_m, c) => `sig=${c === 'A' ? 'B' : 'A'}`)],
      ['a later expiry', (u: string) => u.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`)],
      ['another object', (u: string) => u.replace('acta.pdf', 'otra.pdf')],
      ['no signature', (u: string) => u.split('&sig=')[0]],
    ])('refuses %s', async (_what, tamper) => {
      const { signedUrl } = (await sign(path(), 60)).json();
      const res = await get(tamper(signedUrl));
      expect(res.statusCode).toBe(403);
      expect(res.json().error.message).toBe('Invalid signature');
    });

    it('signs only what the policy allows, only existing objects, for a sane lifetime', async () => {
      expect((await sign(path(), 60, beto.accessToken)).statusCode).toBe(403);
      // The path is within ana's folder, so the policy agrees and the missing object is what gives
      // 404.
      expect((await sign(`${ana.userId}/missing.pdf`, 60)).statusCode).toBe(404);
      expect((await sign(path(), 0)).statusCode).toBe(400);
      expect((await sign(path(), '60')).statusCode).toBe(400);
      // Eight days, or 691,200 seconds, is beyond the longest lifetime allowed. The number 60 is
      // accepted above, while zero and the string '60' are refused.
      expect((await sign(path(), 8 * 24 * 3600)).statusCode).toBe(400);
    });
  });

  describe('resized pictures', () => {
    const path = () => `${ana.userId}/grande.jpg`;
    beforeAll(async () => {
      expect((await upload('images', path(), jpeg, 'image/jpeg')).statusCode).toBe(200);
    });

    // Works out a variant's storage name with the same function the server uses. It needs the
    // original's current ETag from the store, since the name is a hash over path, ETag, width,
    // quality and format.
    const stored = async (r: ResizeRequest) => {
      const original = (await server.ctx.storage.head('images', path()))!;
      return variantPath(path(), original.etag, r);
    };

    it('answers a JPEG of the served width, kept in storage, with its own ETag', async () => {
      // Width 300 snaps up to 320 while quality 60 is already a step. The original is 800 by 400,
      // so the height comes out as 160.
      const res = await get(`/api/storage/public/images/${path()}?width=300&quality=60`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 160]);
      const original = (await get(`/api/storage/public/images/${path()}`)).headers.etag;
      expect(res.headers.etag).not.toBe(original);

      // Looked up under the snapped values, not the requested ones: asking for width 300 here
      // would give a name that was never written.
      const kept = await server.ctx.storage.get('images', await stored({ width: 320, quality: 60, format: 'jpeg' }));
      expect(kept?.data.equals(res.rawPayload)).toBe(true);
      const again = await get(`/api/storage/public/images/${path()}?width=300&quality=60`);
      expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
      expect(
        (await get(`/api/storage/public/images/${path()}?width=300&quality=60`, { 'if-none-match': res.headers.etag as string }))
          .statusCode,
      ).toBe(304);
    });

    it('answers WebP when the client prefers it', async () => {
      // image/webp has no q value and so weighs 1, and image/jpeg is not listed by name. The
      // wildcards are not counted as JPEG, so WebP wins.
      const res = await get(`/api/storage/public/images/${path()}?width=300`, { accept: 'image/avif,image/webp,image/*,*/*;q=0.8' });
      expect(res.headers['content-type']).toBe('image/webp');
      // One address can answer in two formats, so shared caches must be told to keep them apart by
      // the Accept header.
      expect(res.headers.vary).toMatch(/Accept/);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(320);
    });

    // A value equal to a step stays there, as 640 does, while 161 already moves to 320. 99999
    // snaps to 1920, but the original is only 800 wide, so 800 is what comes back.
    it.each([
      ['5', 160],
      ['161', 320],
      ['640', 640],
      ['700', 800], // snapped to 960, never enlarged past the original
      ['99999', 800],
    ])('snaps width=%s up to a served width: %i', async (width, expected) => {
      const res = await get(`/api/storage/public/images/${path()}?width=${width}`);
      expect((await sharp(res.rawPayload).metadata()).width).toBe(expected);
    });

    it('answers widths and qualities of one step with one stored variant', async () => {
      const etags = new Set<string>();
      // All three end up at width 640 and quality 75: 600 and 321 rise to 640, 72 and 71 rise to
      // 75. The ETag is built from the snapped values, so the set holds a single entry.
      for (const q of ['width=600&quality=72', 'width=640&quality=75', 'width=321&quality=71']) {
        etags.add((await get(`/api/storage/public/images/${path()}?${q}`)).headers.etag as string);
      }
      expect(etags.size).toBe(1);
    });

    it('serves a variant kept in storage instead of resizing again', async () => {
      // Another instance made it: whatever storage holds under its name is what is served.
      const marker = await sharp({ create: { width: 7, height: 7, channels: 3, background: '#ff0000' } })
        .jpeg()
        .toBuffer();
      // The marker is 7 pixels wide, which no resize to 160 of this picture could produce, so
      // getting its bytes back means the stored copy was served untouched.
      await server.ctx.storage.put('images', await stored({ width: 160, quality: 50, format: 'jpeg' }), marker, 'image/jpeg', {
        upsert: true,
      });
      const res = await get(`/api/storage/public/images/${path()}?width=160&quality=50`);
      expect(res.rawPayload.equals(marker)).toBe(true);
    });

    it('refuses to write or remove a stored variant, whatever the rules allow', async () => {
      // With a policy that agrees to everything, a 403 can only come from the rule that reserves
      // the variants/ prefix.
      const yes = async () => true;
      const open = await createTestServer({ ctx: { storagePolicy: { canWrite: yes, canSign: yes } } });
      try {
        const who = await signUpAndConfirm(open.app, 'todo.permitido@example.com', 'clave-segura-1');
        const headers = { authorization: `Bearer ${who.accessToken}` };
        const put = await open.app.inject({
          method: 'POST',
          url: `/api/storage/object/images/variants/ab/${'a'.repeat(64)}.jpg`,
          payload: jpeg,
          headers: { ...headers, 'content-type': 'image/jpeg' },
        });
        const del = await open.app.inject({
          method: 'DELETE',
          url: '/api/storage/object/images',
          payload: { paths: ['variants/ab/x.jpg'] },
          headers,
        });
        // The control case: the same user on the same server may write outside the prefix, so the
        // two refusals are not caused by the account or the token.
        const elsewhere = await open.app.inject({
          method: 'POST',
          url: '/api/storage/object/images/otra/foto.jpg',
          payload: jpeg,
          headers: { ...headers, 'content-type': 'image/jpeg' },
        });
        expect([put.statusCode, del.statusCode, elsewhere.statusCode]).toEqual([403, 403, 200]);
      } finally {
        await open.close();
      }
    });

    it('refuses a width that is not a number', async () => {
      expect((await get(`/api/storage/public/images/${path()}?width=abc`)).statusCode).toBe(400);
    });

    it('never serves a stale copy after the original changes', async () => {
      // Both requests snap from 100 to width 160, so the height tells the originals apart: 800 by
      // 400 gives 80, and the 400 by 400 replacement gives 160. The second upload changes the ETag
      // and with it the variant's name, so the first copy is no longer found.
      const p = `${ana.userId}/cambia.png`;
      await upload('images', p, png, 'image/png');
      const first = await get(`/api/storage/public/images/${p}?width=100`);
      const narrow = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#004e3d' } })
        .png()
        .toBuffer();
      await upload('images', p, narrow, 'image/png', { upsert: true });
      const second = await get(`/api/storage/public/images/${p}?width=100`);
      expect((await sharp(first.rawPayload).metadata()).height).toBe(80);
      expect((await sharp(second.rawPayload).metadata()).height).toBe(160);
    });
  });

  describe('removal', () => {
    const remove = (paths: unknown, token = ana.accessToken) =>
      server.app.inject({
        method: 'DELETE',
        url: '/api/storage/object/images',
        payload: { paths },
        headers: { authorization: `Bearer ${token}` },
      });

    it('removes what exists and lists it', async () => {
      const a = `${ana.userId}/borrar-a.png`;
      const b = `${ana.userId}/borrar-b.png`;
      await upload('images', a, png, 'image/png');
      await upload('images', b, png, 'image/png');
      // The path that never existed is left out of the answer without causing an error; the other
      // two are listed in the order they were asked for.
      const res = await remove([a, b, `${ana.userId}/nunca-existio.png`]);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([
        { path: a, fullPath: `images/${a}` },
        { path: b, fullPath: `images/${b}` },
      ]);
      expect((await get(`/api/storage/public/images/${a}`)).statusCode).toBe(404);
    });

    it('removes nothing when any path is refused', async () => {
      const mine = `${ana.userId}/queda.png`;
      await upload('images', mine, png, 'image/png');
      expect((await remove([mine, `${ana.userId}/otra.png`], beto.accessToken)).statusCode).toBe(403);
      // Holds both a path ana may not remove and a malformed one. The answer is 400, not 403, so
      // the paths are checked for form before the policy has its say.
      const mixed = await remove([mine, `${beto.userId}/x.png`, '../x']);
      expect(mixed.statusCode).toBe(400);
      // The first path is ana's own and would be allowed alone. It must survive, as the read below
      // confirms, so permission for the whole list has to be settled before anything is removed.
      expect((await remove([mine, `${beto.userId}/x.png`])).statusCode).toBe(403);
      expect((await get(`/api/storage/public/images/${mine}`)).statusCode).toBe(200);
      expect((await remove([])).statusCode).toBe(400);
    });
  });
});

describe('with the database rules', () => {
  it("lets a user write their own avatar and nobody else's", async () => {
    // No storagePolicy is passed in, unlike in the suite above.
    const plain = await createTestServer();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0d658d' } })
      .png()
      .toBuffer();
    try {
      const u = await signUpAndConfirm(plain.app, 'avatar@example.com', 'clave-segura-1');
      const other = await signUpAndConfirm(plain.app, 'otro@example.com', 'clave-segura-1');
      // Upsert is on because the same avatar is written repeatedly; without it, the later attempts
      // could meet the existing object instead of the rule being tested. Leaving out the token
      // makes the call anonymous.
      const put = (path: string, token?: string) =>
        plain.app.inject({
          method: 'POST',
          url: `/api/storage/object/images/${path}`,
          payload: png,
          headers: { 'content-type': 'image/png', 'x-upsert': 'true', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        });
      expect((await put(`avatars/${u.userId}.png`, u.accessToken)).statusCode).toBe(200);
      expect((await put(`avatars/${u.userId}.png`, other.accessToken)).statusCode).toBe(403);
      expect((await put(`avatars/${u.userId}.png`)).statusCode).toBe(403);
      // Read without a token: the avatar is public even though only its own user could write it.
      const pub = await plain.app.inject({ method: 'GET', url: `/api/storage/public/images/avatars/${u.userId}.png` });
      expect(pub.statusCode).toBe(200);
    } finally {
      await plain.close();
    }
  });
});
