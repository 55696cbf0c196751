// Docker cannot run here, so the container files are checked as text: compose.yaml parses and
// names only real settings, services, files and ports; the Dockerfile's stages, copies and start
// command fit what the builds produce.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';

/**
 * Taken from this module's own location, so paths resolve the same whatever directory the tests
 * start in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (p) => readFileSync(join(ROOT, p), 'utf8');

/** The settings the README documents (first column of its settings table). */
function documentedSettings() {
  // A row counts when its first cell holds nothing but backticked names: "| `A`, `B` | …" adds
  // both A and B, while a header or a cell with other words adds none.
  const names = new Set();
  for (const line of read('README.md').split('\n')) {
    const m = /^\| ((?:`[A-Z0-9_]+`(?:, )?)+) \|/.exec(line);
    if (m) for (const n of m[1].matchAll(/`([A-Z0-9_]+)`/g)) names.add(n[1]);
  }
  return names;
}

/**
 * `merge` expands YAML's `<<` keys, so settings shared through an anchor appear in each service's
 * own `environment`, where the tests read them.
 */
const compose = parse(read('compose.yaml'), { merge: true });
const services = compose.services;
/**
 * An instance is a service with a `build` entry; one that only pulls an image is left out.
 */
const apps = Object.keys(services).filter((s) => services[s].build);

/** `${NAME}`, `${NAME:-x}`, `${NAME:?msg}` in a text; `$$` is a literal dollar. */
const interpolated = (text) => [...text.replace(/\$\$/g, '').matchAll(/\$\{([A-Z0-9_]+)/g)].map((m) => m[1]);

test('compose.yaml: two instances of the image, a proxy, PostgreSQL, an S3 store and a mail catcher', () => {
  assert.ok(apps.length >= 2, `app instances: ${apps}`);
  for (const s of ['proxy', 'db', 's3', 'mail']) assert.ok(services[s], `service ${s}`);
  for (const [name, s] of Object.entries(services)) {
    // `depends_on` may be a list or a map. A list such as ["db"] becomes { db: 1 }, so both forms
    // are read through their keys.
    for (const dep of Object.keys(
      Array.isArray(s.depends_on) ? Object.fromEntries(s.depends_on.map((d) => [d, 1])) : (s.depends_on ?? {}),
    )) {
      assert.ok(services[dep], `${name} depends on ${dep}, which is no service`);
    }
    for (const v of s.volumes ?? []) {
      // In "source:target", a source starting with a dot is a path in the repository and must
      // exist; any other is a named volume and must be declared at the top level.
      const source = v.split(':')[0];
      if (source.startsWith('.')) assert.ok(existsSync(join(ROOT, source)), `${name} mounts ${source}, which is missing`);
      else assert.ok(compose.volumes && source in compose.volumes, `${name} uses volume ${source}, not declared`);
    }
  }
});

test('compose.yaml: the instances are set only with documented settings, for production behind the proxy', () => {
  const documented = documentedSettings();
  // Two names known to be in the table show that the row pattern still matches, so a reformatted
  // README fails here rather than as a long list of unknown settings.
  assert.ok(documented.has('DATABASE_URL') && documented.has('TRUST_PROXY'), 'the README table was read');
  for (const app of apps) {
    const env = services[app].environment;
    const unknown = Object.keys(env).filter((k) => !documented.has(k));
    assert.deepEqual(unknown, [], `${app} sets settings the README does not document`);
    assert.equal(env.NODE_ENV, 'production');
    assert.equal(env.TRUST_PROXY, 'true');
    assert.equal(env.STORAGE, 's3');
    // Parsing leaves `${…}` as written, so this sees the reference itself. With `:?` Compose
    // refuses to start while the variable is unset or empty.
    assert.match(env.JWT_SECRET, /^\$\{JWT_SECRET:\?/, 'the secret comes from the operator, never a value written here');
    assert.equal(env.SEED_DEMO, 'false');
  }
});

test('compose.yaml: an instance stopped is given longer than its drain before it is killed', () => {
  // Reads durations of one unit: "1m" gives 60 and "500ms" gives 0.5, while "1m30s" fails the
  // assertion. A missing value counts as 10s, Compose's default.
  const seconds = (d) => {
    const m = /^(\d+)(ms|s|m)$/.exec(String(d ?? '10s'));
    assert.ok(m, `grace period ${d}`);
    return Number(m[1]) * { ms: 0.001, s: 1, m: 60 }[m[2]];
  };
  // Takes the first run of digits, so 20000 and "${SHUTDOWN_TIMEOUT_MS:-20000}" both read as
  // 20000. Without digits it is 15000, which the default grace of 10 s does not cover: an instance
  // that sets neither fails.
  const drainMs = (env) => Number(/\d+/.exec(String(env.SHUTDOWN_TIMEOUT_MS ?? ''))?.[0] ?? 15000);
  for (const app of apps) {
    const s = services[app];
    assert.ok(seconds(s.stop_grace_period) * 1000 > drainMs(s.environment), `${app}: stop_grace_period under the drain`);
  }
});

test('compose.yaml: the addresses the instances use lead to the services and their ports', () => {
  const env = services[apps[0]].environment;
  // A reference such as `${NAME:?message}` can hold characters a URL does not allow, so each is
  // replaced by "x" before parsing; only the host, port, path and user are compared.
  const db = new URL(env.DATABASE_URL.replace(/\$\{[^}]+\}/g, 'x'));
  assert.equal(db.hostname, 'db');
  assert.equal(db.port || '5432', '5432');
  assert.equal(db.pathname.slice(1), services.db.environment.POSTGRES_DB);
  // A URL keeps its user name percent-encoded, whereas the database service holds it plain.
  assert.equal(decodeURIComponent(db.username), services.db.environment.POSTGRES_USER);
  assert.equal(new URL(env.S3_ENDPOINT).hostname, 's3');
  assert.match(services.s3.command.join(' '), /server /);
  const smtp = new URL(env.SMTP_URL);
  assert.equal(smtp.hostname, 'mail');
  assert.equal(smtp.port, '1025', "Mailpit's SMTP port");

  // The proxy sends to every instance on the port it listens on.
  const nginx = read('deploy/nginx.conf');
  // Matches `server name:port` lines but not the `server {` that opens a block. Both lists are
  // sorted, so order is free, yet an instance left out, an extra one or a wrong port fails.
  const upstreams = [...nginx.matchAll(/^\s*server ([a-z0-9-]+):(\d+)/gm)].map((m) => `${m[1]}:${m[2]}`);
  assert.deepEqual(upstreams.sort(), apps.map((a) => `${a}:${services[a].environment.PORT}`).sort());
  assert.match(
    nginx,
    /proxy_set_header X-Forwarded-For \$remote_addr;/,
    'the proxy sets the address, it does not pass on a client-sent one',
  );
  assert.ok(services.proxy.ports.some((p) => String(p).endsWith(':80')));

  // Connections every instance may open stay below the server's limit: a pool per HTTP process and
  // one for the process that runs the jobs and the push worker.
  const cmd = services.db.command.join(' ');
  const max = Number(/max_connections=(\d+)/.exec(cmd)[1]);
  // Two instances with WORKERS 2 and DB_POOL_SIZE 10 would need 2 × (2 + 1) × 10 = 60. A setting
  // that is missing or not a number makes the sum NaN, which fails the comparison below too.
  const used = apps.reduce((n, a) => n + (Number(services[a].environment.WORKERS) + 1) * Number(services[a].environment.DB_POOL_SIZE), 0);
  assert.ok(used < max, `${used} pool connections for max_connections=${max}`);
});

test("compose.yaml: the store's buckets are the server's, and every value the operator gives is in deploy/env.example", () => {
  const env = services[apps[0]].environment;
  // The names are read from the source text, so each bucket must keep its name and `{ public:` on
  // one line; otherwise it drops out and the next assertion fails.
  const buckets = [...read('server/src/storage/buckets.ts').matchAll(/^\s+'?([a-z-]+)'?: \{ public:/gm)].map((m) => m[1]);
  assert.deepEqual(buckets.sort(), ['approval-docs', 'images']);
  const setup = services['s3-setup'].command.join(' ');
  for (const b of buckets) assert.ok(setup.includes(`local/${env.S3_BUCKET_PREFIX}${b}`), `bucket ${b} is made`);
  const policy = JSON.parse(read('deploy/s3-app-policy.json'));
  // `Resource` may be one string or a list; flatMap accepts either.
  const resources = policy.Statement.flatMap((s) => s.Resource);
  for (const b of buckets) assert.ok(resources.includes(`arn:aws:s3:::${env.S3_BUCKET_PREFIX}${b}/*`), `the app's key reaches ${b}`);

  const example = new Set([...read('deploy/env.example').matchAll(/^([A-Z0-9_]+)=/gm)].map((m) => m[1]));
  // Scans the raw text rather than the parsed object, so references in any service, nested value
  // or command are found without walking the tree.
  const used = new Set(interpolated(read('compose.yaml')));
  assert.deepEqual(
    [...used].filter((v) => !example.has(v)),
    [],
  );
  assert.match(read('.gitignore'), /^\.env$/m, 'the filled .env is never committed');
});

/** Dockerfile instructions, continuation lines joined, comments dropped. */
function dockerfile(text) {
  const out = [];
  let cur = '';
  for (const raw of text.split('\n')) {
    if (!cur && (/^\s*#/.test(raw) || !raw.trim())) continue;
    // The closing backslash becomes a space and `cur` grows until a line ends without one: "RUN a
    // \" followed by "  && b" gives { op: 'RUN', args: 'a && b' }.
    cur += raw.replace(/\\$/, ' ');
    if (!raw.endsWith('\\')) {
      // The empty fallback leaves `op` undefined, so the assertion can quote the unreadable line
      // instead of the destructuring throwing.
      const [, op, args] = /^\s*([A-Za-z]+)\s+(.*)$/.exec(cur) ?? [];
      assert.ok(op, `cannot read: ${cur}`);
      out.push({ op: op.toUpperCase(), args: args.trim().replace(/\s+/g, ' ') });
      cur = '';
    }
  }
  assert.equal(cur, '', 'a line continues past the end');
  return out;
}

const KNOWN = new Set([
  'FROM',
  'RUN',
  'CMD',
  'LABEL',
  'EXPOSE',
  'ENV',
  'ADD',
  'COPY',
  'ENTRYPOINT',
  'VOLUME',
  'USER',
  'WORKDIR',
  'ARG',
  'ONBUILD',
  'STOPSIGNAL',
  'HEALTHCHECK',
  'SHELL',
]);

test('Dockerfile: known instructions, stages copied from earlier ones, sources that exist', () => {
  const steps = dockerfile(read('Dockerfile'));
  assert.equal(steps[0].op, 'FROM');
  const stages = [];
  for (const s of steps) {
    assert.ok(KNOWN.has(s.op), `unknown instruction ${s.op}`);
    if (s.op === 'FROM') {
      const m = /^(\S+)(?: AS (\S+))?$/i.exec(s.args);
      assert.ok(m, `FROM ${s.args}`);
      // A stage may start from an earlier one.
      assert.ok(m[1].includes(':') || stages.includes(m[1]), `FROM ${m[1]}: a tagged image or an earlier stage`);
      // An unnamed stage is recorded by position, such as "#1", so only named stages can satisfy a
      // `--from` below.
      stages.push(m[2] ?? `#${stages.length}`);
    }
    if (s.op === 'COPY') {
      const from = /--from=(\S+)/.exec(s.args);
      // With the flags removed, the last word is the destination and those before it are sources.
      // Sources are looked up in the repository only without `--from`; otherwise they live in
      // another stage.
      const parts = s.args.replace(/--\S+/g, '').trim().split(' ');
      if (from) assert.ok(stages.slice(0, -1).includes(from[1]), `COPY --from=${from[1]}: an earlier stage`);
      else for (const src of parts.slice(0, -1)) assert.ok(src === '.' || existsSync(join(ROOT, src)), `COPY ${src}: missing`);
    }
  }
  assert.ok(stages.length >= 2, 'multi-stage');
});

test('Dockerfile: the last stage runs the compiled server as a non-root user, with the built app', () => {
  const steps = dockerfile(read('Dockerfile'));
  // Only the last stage becomes the image, so USER, ENV and CMD are looked for from there on; the
  // last USER is the one in force at start.
  const lastFrom = steps.map((s) => s.op).lastIndexOf('FROM');
  const run = steps.slice(lastFrom);
  const user = run.filter((s) => s.op === 'USER').at(-1);
  assert.ok(user && !/^(root|0)(:|$)/.test(user.args), 'runs as a non-root user');
  // JSON.parse accepts only the exec form, ["node", …]. In the shell form a shell would stand
  // between Docker's stop signal and Node.
  const cmd = JSON.parse(run.find((s) => s.op === 'CMD').args);
  assert.deepEqual(cmd.slice(0, 1), ['node']);
  // What `npm run build -w server` writes: tsc with rootDir src and outDir dist.
  const build = JSON.parse(read('server/tsconfig.build.json')).compilerOptions;
  const entry = cmd[1];
  assert.equal(entry, `server/${build.outDir}/main.js`);
  assert.ok(existsSync(join(ROOT, 'server', build.rootDir, 'main.ts')));
  assert.match(JSON.parse(read('server/package.json')).scripts.build, /tsconfig\.build\.json/);
  // Joined over all stages, because the builds may run in a stage before the one that is shipped.
  const buildSteps = steps
    .filter((s) => s.op === 'RUN')
    .map((s) => s.args)
    .join(' ');
  assert.match(buildSteps, /npm run build -w server/);
  assert.match(buildSteps, /npm run build -w client/);
  // No compiler at run time: production dependencies only.
  assert.ok(run.some((s) => s.op === 'RUN' && /npm ci .*--omit=dev/.test(s.args)));
  // One ENV may set several pairs: "A=1 B=2" gives both, and a later value replaces an earlier
  // one, as in Docker.
  const env = Object.fromEntries(
    run
      .filter((s) => s.op === 'ENV')
      .flatMap((s) => [...s.args.matchAll(/([A-Z_]+)=(\S+)/g)])
      .map((m) => [m[1], m[2]]),
  );
  assert.equal(env.NODE_ENV, 'production');
  // STATIC_DIR is absolute while the COPY destination is relative to /app: "/app/client/x" is
  // compared as "client/x".
  assert.ok(
    run.some((s) => s.op === 'COPY' && s.args.endsWith(env.STATIC_DIR.replace(/^\/app\//, ''))),
    'the app is copied where STATIC_DIR points',
  );
  assert.ok(
    run.some((s) => s.op === 'COPY' && /server\/db$/.test(s.args)),
    'the migrations travel with the server',
  );
  assert.equal(run.find((s) => s.op === 'EXPOSE').args, env.PORT);
  const ignored = read('.dockerignore');
  for (const p of ['**/node_modules', '.env', '.git']) assert.ok(ignored.split('\n').includes(p), `.dockerignore: ${p}`);
});
