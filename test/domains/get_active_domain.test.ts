/*
 * Runs the whole search for an active domain against local servers and compares the log lines and
 * the final error text exactly. A test starts mirrors with a set behaviour, lets a domain list
 * service name their hosts, writes a configuration with the address of that service and then
 * resolves. The order is forced: the list needs the hosts of running mirrors, and the
 * configuration needs the address of a running service. What the servers received is checked as
 * well, to show which requests were made or left out.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DomainListService, ServiceAnswer } from '../../sandbox/domain_list_service';
import { domainListAnswer, jsonAnswer } from '../../sandbox/domain_list_service';
import type { HttpsSite } from '../../sandbox/https_site';
import { REFUSED_HOST } from '../../sandbox/loopback';
import type { MirrorBehaviour } from '../../sandbox/mirrors';
import { DOMAIN_LIST_DEADLINE_MS } from '../../src/domains/domains';
import { PROBE_TIME_LIMIT_MS } from '../../src/domains/probe';
import { type ClientRecord, recordingHttp } from '../support/recording_http';
import { assetsFolderScope, configFor, ENTITY, resolveDomain, writeConfig } from '../support/resolution';
import { serverScope } from '../support/server_scope';
import { provideTestCa } from '../support/test_ca';

const ca = provideTestCa();
const servers = serverScope(ca);
const assetsDir = assetsFolderScope();

const LIST_HEADER = '************** LIST DOMAINS *************';
const NO_DOMAIN_LINE = '❌ Error: Exception: Tidak ada domain aktif yang bisa dipakai.';
const NO_DOMAIN_ERROR =
  'Exception: Gagal mendapatkan domain aktif: Exception: Tidak ada domain aktif yang bisa dipakai.';
// Probes that time out take the core's full 3 s each.
const SLOW_TEST_MS = 20_000;

/**
 * The log writes the parsed list in a form without quotes, so two hosts a and b appear as
 * [{domain: a}, {domain: b}].
 */
const listLine = (hosts: readonly string[]) => `[${hosts.map((host) => `{domain: ${host}}`).join(', ')}]`;
/**
 * This line is logged for a probe whatever its outcome, before any verdict; status 0 stands for a
 * probe that got no usable answer.
 */
const checked = (host: string, status: number) => `🔍 Cek domain: ${host} (status ${status})`;
const accepted = (host: string) => `✅ Domain OK: ${host} (status 200)`;
const cloudflare = (host: string) => `⚠️ Domain Cloudflare (403): ${host} → dipakai`;

/** A service answering `answer`, and a configuration asking it. */
async function serviceAnswering(answer: ServiceAnswer): Promise<DomainListService> {
  const service = await servers.domainListService();
  // The answer is set before the configuration that leads to the service exists, so no request can
  // meet an unprepared service.
  service.answer = answer;
  await writeConfig(assetsDir(), configFor(`${service.url}api`));
  return service;
}

/** Mirrors in list order, and a service listing their hosts. */
async function listOf(behaviours: readonly MirrorBehaviour[]) {
  // The mirrors keep the order of the behaviours, and the walk starts at the end of the list. The
  // behaviour given last is therefore the first to be probed.
  const mirrors = await servers.mirrors(behaviours);
  const hosts = mirrors.map((mirror) => mirror.host);
  const service = await serviceAnswering(domainListAnswer(hosts));
  return { mirrors, hosts, service };
}

/**
 * A function, because the folder and the certificate path are looked up when a test runs; each
 * call is a complete resolution with its own list request.
 */
const resolve = () => resolveDomain(assetsDir(), ca().caCertPath);
const requestCounts = (mirrors: readonly HttpsSite[]) => mirrors.map((mirror) => mirror.requests.length);

describe('the walk over the candidates', () => {
  test('probes from the last element to the first', async () => {
    const { mirrors, hosts } = await listOf([
      { kind: 'status', status: 404 },
      { kind: 'status', status: 404 },
      { kind: 'status', status: 404 },
    ]);
    const [first, second, third] = hosts as [string, string, string];
    const result = await resolve();
    expect(result.lines).toEqual([
      `RESPONSE ENTITY: ${ENTITY}`,
      LIST_HEADER,
      listLine(hosts),
      checked(third, 404),
      checked(second, 404),
      checked(first, 404),
      NO_DOMAIN_LINE,
    ]);
    expect(result.errorText).toBe(NO_DOMAIN_ERROR);
    // The times are taken at the servers, so they confirm the order independently of the log. A
    // mirror that got no request yields NaN, which fails the comparisons below instead of slipping
    // through.
    const [a, b, c] = mirrors.map((mirror) => mirror.requests[0]?.receivedAt ?? Number.NaN);
    expect(c).toBeLessThan(b ?? Number.NaN);
    expect(b).toBeLessThan(a ?? Number.NaN);
  });

  test.each([
    { status: 200, taken: true },
    { status: 403, taken: true },
    { status: 404, taken: false },
    { status: 500, taken: false },
    { status: 503, taken: false },
  ])('a last element answering $status is taken: $taken', async ({ status, taken }) => {
    // The status under test goes last and is thus met first; the 200 in front shows whether the
    // walk went on.
    const { mirrors, hosts } = await listOf([
      { kind: 'status', status: 200 },
      { kind: 'status', status },
    ]);
    const [first, last] = hosts as [string, string];
    const result = await resolve();
    const verdict = status === 200 ? accepted(last) : cloudflare(last);
    // The first three lines, the entity, the header and the list, are the same for every status
    // and are cut off.
    expect(result.lines.slice(3)).toEqual(
      taken
        ? [checked(last, status), verdict]
        : [checked(last, status), checked(first, 200), accepted(first)],
    );
    expect(result.domain).toBe(taken ? last : first);
    // 403 wins at once: the first element, which would answer 200, is never asked.
    expect(requestCounts(mirrors)).toEqual([taken ? 0 : 1, 1]);
  });

  // Five redirects are followed and the sixth is one too many. The probe then counts as failed
  // with status 0, not with the status of the redirect.
  test.each([
    { hops: 5, status: 200 },
    { hops: 6, status: 0 },
  ])('a probe through $hops redirects ends with status $status', async ({ hops, status }) => {
    const { hosts } = await listOf([{ kind: 'redirects', hops }]);
    const [host] = hosts as [string];
    const result = await resolve();
    // Status 0 is no acceptance, and with one candidate in the list the walk ends there without a
    // domain.
    expect(result.lines.slice(3)).toEqual(
      status === 200 ? [checked(host, 200), accepted(host)] : [checked(host, 0), NO_DOMAIN_LINE],
    );
  });

  // The two mirrors fail differently. The silent one sends nothing, while the other sends its
  // 100,000 bytes at 200 ms intervals, about five and a half hours in all, so a limit on idle time
  // would not end it. A limit on the whole probe has to.
  test.each([
    { behaviour: { kind: 'silent' }, what: 'never answers' },
    {
      behaviour: { kind: 'trickle', bytes: 100_000, intervalMs: 200 },
      what: 'sends a 200 whose body takes hours',
    },
  ] as const)(
    'a mirror that $what counts as status 0 and the next is probed at once',
    async ({ behaviour }) => {
      const { hosts } = await listOf([{ kind: 'status', status: 200 }, behaviour]);
      const [first, slow] = hosts as [string, string];
      // Filled through the wrapper below, which puts a recorder around the real HTTP so that the
      // times of sending and aborting can be read after the run.
      let clients: ClientRecord[] = [];
      const result = await resolveDomain(assetsDir(), ca().caCertPath, (real) => {
        const recording = recordingHttp(real);
        clients = recording.clients;
        return recording.http;
      });
      // Only giving the slow probe up could end the walk before the test's own limit.
      expect(result.lines.slice(3)).toEqual([checked(slow, 0), checked(first, 200), accepted(first)]);
      expect(result.domain).toBe(first);
      // The first record is the request for the domain list and is skipped; the probes follow in
      // the order they were made.
      const [, slowProbe, nextProbe] = clients;
      // Given up at its limit, not before; the next probe is sent only after.
      const heldFor = (slowProbe?.abortedAt ?? 0) - (slowProbe?.sentAt ?? Number.NaN);
      // One millisecond of slack allows for a timer and a clock that round differently. If the
      // probe was never sent, the difference is NaN and the check fails.
      expect(heldFor).toBeGreaterThanOrEqual(PROBE_TIME_LIMIT_MS - 1);
      // This shows that probes do not overlap: the next one may start in the same millisecond as
      // the abort, but no earlier.
      expect(nextProbe?.sentAt).toBeGreaterThanOrEqual(slowProbe?.abortedAt ?? Number.NaN);
    },
    SLOW_TEST_MS,
  );

  test('a candidate that does not form a URL counts as status 0 and the walk goes on', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    // Seen from the end of the list, the empty name comes first, then the one with spaces, then
    // the working mirror. The walk has to survive both bad names to get there.
    await serviceAnswering(domainListAnswer([mirror.host, 'not a host', '']));
    const result = await resolve();
    expect(result.lines).toEqual([
      `RESPONSE ENTITY: ${ENTITY}`,
      LIST_HEADER,
      `[{domain: ${mirror.host}}, {domain: not a host}, {domain: }]`,
      checked('', 0),
      checked('not a host', 0),
      checked(mirror.host, 200),
      accepted(mirror.host),
    ]);
  });

  test('localhost names are probed as well as addresses', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    // The same mirror addressed by name, keeping its port; the domain found must be the text from
    // the list and not an address it resolves to.
    const host = `localhost:${mirror.port}`;
    await serviceAnswering(domainListAnswer([host]));
    expect((await resolve()).domain).toBe(host);
  });

  test('every request has a connection of its own', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 404 });
    // The same host three times is the case where a client that keeps connections alive would
    // reuse one. Two runs of three probes must give the connections 1 to 6 at the mirror, and
    // their two list requests 1 and 2 at the service.
    const service = await serviceAnswering(domainListAnswer([mirror.host, mirror.host, mirror.host]));
    await resolve();
    await resolve();
    expect(mirror.requests.map((request) => request.connection)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(service.requests.map((request) => request.connection)).toEqual([1, 2]);
  });
});

describe('the domain list', () => {
  test('"data" empty: no probe, the no-domain failure', async () => {
    await serviceAnswering(domainListAnswer([]));
    const result = await resolve();
    // An empty list is still logged, and it ends with the same failure as a list in which no
    // candidate was accepted.
    expect(result.lines).toEqual([`RESPONSE ENTITY: ${ENTITY}`, LIST_HEADER, '[]', NO_DOMAIN_LINE]);
    expect(result.errorText).toBe(NO_DOMAIN_ERROR);
  });

  test('"data" missing: its text form is "null", then a wrapped type error', async () => {
    // The list is logged before its type is checked, which is why the line null comes ahead of the
    // error.
    await serviceAnswering(jsonAnswer({ domains: [] }));
    const result = await resolve();
    const failure = 'TypeError: "data" must be an array, but is null';
    expect(result.lines).toEqual([`RESPONSE ENTITY: ${ENTITY}`, LIST_HEADER, 'null', `❌ Error: ${failure}`]);
    expect(result.errorText).toBe(`Exception: Gagal mendapatkan domain aktif: ${failure}`);
  });

  test('an element without "domain" fails the walk before any probe', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    // The faulty element is last, where the walk begins, so the good mirror before it must not get
    // a request.
    await serviceAnswering(jsonAnswer({ data: [{ domain: mirror.host }, { host: mirror.host }] }));
    const result = await resolve();
    const failure = 'TypeError: data[1].domain must be a string, but is missing';
    expect(result.lines.slice(3)).toEqual([`❌ Error: ${failure}`]);
    expect(result.errorText).toBe(`Exception: Gagal mendapatkan domain aktif: ${failure}`);
    expect(mirror.requests).toHaveLength(0);
  });

  test('members besides "domain" are kept in the logged list and otherwise ignored', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    await serviceAnswering(jsonAnswer({ data: [{ domain: mirror.host, weight: 3 }], version: 2 }));
    const result = await resolve();
    expect(result.lines.slice(2)).toEqual([
      `[{domain: ${mirror.host}, weight: 3}]`,
      checked(mirror.host, 200),
      accepted(mirror.host),
    ]);
  });

  test('a service answering 404 with JSON: its body is logged, no probe, the no-domain failure', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    // The body has a usable host on purpose: with a status of 404 it must be logged as it is and
    // not walked.
    await serviceAnswering(jsonAnswer({ message: 'entity unknown', data: [{ domain: mirror.host }] }, 404));
    const result = await resolve();
    expect(result.lines).toEqual([
      `RESPONSE ENTITY: ${ENTITY}`,
      `{message: entity unknown, data: [{domain: ${mirror.host}}]}`,
      NO_DOMAIN_LINE,
    ]);
    expect(result.errorText).toBe(NO_DOMAIN_ERROR);
    expect(mirror.requests).toHaveLength(0);
  });

  test('a service answering 502 with HTML fails on the JSON before its status, and the body is not logged', async () => {
    await serviceAnswering({
      status: 502,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: '<html><body>Bad gateway</body></html>',
    });
    const result = await resolve();
    // The message is about the first character of the HTML and does not mention 502, which shows
    // that the body is parsed before the status is looked at.
    const failure = 'JsonSyntaxError: Unexpected character at position 0 (found "<")';
    expect(result.lines).toEqual([`RESPONSE ENTITY: ${ENTITY}`, `❌ Error: ${failure}`]);
    expect(result.errorText).toBe(`Exception: Gagal mendapatkan domain aktif: ${failure}`);
  });

  test(
    'a service that trickles its answer past the deadline fails like a dead one, its request aborted',
    async () => {
      // The added spaces keep the JSON valid, so the answer would be accepted if it were allowed
      // to finish. At 500 ms a byte that takes about 35 s, and the deadline has to come first.
      const list = domainListAnswer([]);
      // 70 bytes at one every 500 ms: never idle long enough for the client's own timeout.
      const service = await serviceAnswering({
        ...list,
        body: `${list.body}${' '.repeat(60)}`,
        trickleMs: 500,
      });
      let clients: ClientRecord[] = [];
      const result = await resolveDomain(assetsDir(), ca().caCertPath, (real) => {
        const recording = recordingHttp(real);
        clients = recording.clients;
        return recording.http;
      });
      const failure = `TimeLimitError: POST ${service.url}api: no complete answer within ${DOMAIN_LIST_DEADLINE_MS} ms`;
      expect(result.lines).toEqual([`RESPONSE ENTITY: ${ENTITY}`, `❌ Error: ${failure}`]);
      expect(result.errorText).toBe(`Exception: Gagal mendapatkan domain aktif: ${failure}`);
      // One record means that the list request was not repeated and no probe followed it.
      expect(clients).toHaveLength(1);
      expect(clients[0]?.abortedAt).toBeDefined();
    },
    DOMAIN_LIST_DEADLINE_MS + SLOW_TEST_MS,
  );

  test('a service that is not reachable fails with the request named', async () => {
    // No service is started here. The refused connection must be reported together with the method
    // and the address, since the bare system error would not say which request failed.
    const url = `https://${REFUSED_HOST}/api`;
    await writeConfig(assetsDir(), configFor(url));
    const result = await resolve();
    const failure = `Error: POST ${url}: connect ECONNREFUSED ${REFUSED_HOST}`;
    expect(result.lines).toEqual([`RESPONSE ENTITY: ${ENTITY}`, `❌ Error: ${failure}`]);
    expect(result.errorText).toBe(`Exception: Gagal mendapatkan domain aktif: ${failure}`);
  });
});

describe('the answer is decoded by its charset', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The note is joined as raw bytes because some cases hold bytes that no UTF-8 string could
  // produce. It takes the host in a second call: the table of cases is built before any mirror
  // runs, and the host is known only inside the test.
  const withNote = (note: Uint8Array) => (host: string) =>
    Buffer.concat([utf8(`{"data":[{"domain":"${host}","note":"`), note, utf8('"}]}')]);

  // In UTF-8 é is the two bytes C3 and A9. Read with a UTF-8 charset they give é again; with no
  // charset named, each byte becomes a character of its own, which gives Ã and ©. The charset is
  // matched whether quoted or not and in upper or lower case.
  test.each([
    { contentType: 'application/json; charset=utf-8', note: utf8('é'), logged: 'é' },
    { contentType: 'application/json; charset="UTF-8"', note: utf8('é'), logged: 'é' },
    { contentType: 'application/json', note: utf8('é'), logged: 'Ã©' },
    { contentType: undefined, note: utf8('é'), logged: 'Ã©' }, // no Content-Type at all
    // U+0080, not the "€" of windows-1252; a C1 control, so the log writes it escaped.
    { contentType: 'application/json; charset=iso-8859-1', note: Uint8Array.from([0x80]), logged: '\\u0080' },
    { contentType: 'application/json; charset=us-ascii', note: utf8('plain'), logged: 'plain' },
  ])('$contentType: the note arrives as $logged', async ({ contentType, note, logged }) => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    await serviceAnswering({
      status: 200,
      headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      body: withNote(note)(mirror.host),
    });
    const result = await resolve();
    expect(result.lines[2]).toBe(`[{domain: ${mirror.host}, note: ${logged}}]`);
    // The host is plain ASCII and reads the same in all these charsets, so the resolution succeeds
    // even where the note comes out differently.
    expect(result.domain).toBe(mirror.host);
  });

  // Gives the byte offset at which the note begins. The fixed text around the host takes 20 and 10
  // bytes, so a host of 14 bytes puts the note at offset 44.
  const prefixLength = (host: string) => utf8(`{"data":[{"domain":"${host}","note":"`).length;

  test.each([
    {
      contentType: 'application/json; charset=utf-8',
      note: Uint8Array.from([0xc3, 0x28]),
      // The byte C3 opens a sequence of two, and 28 cannot continue it. The error names that
      // second byte, hence one past the start of the note: 45 for a note at 44.
      failure: (at: number) => `CharsetDecodingError: Invalid UTF-8 byte 0x28 at offset ${at + 1}`,
    },
    {
      contentType: 'application/json; charset=us-ascii',
      note: Uint8Array.from([0xe9]),
      // E9 lies above 7F and is itself outside US-ASCII, so the offset is that of the note's first
      // byte.
      failure: (at: number) => `CharsetDecodingError: Invalid US-ASCII byte 0xe9 at offset ${at}`,
    },
    {
      contentType: 'application json',
      note: utf8('x'),
      // Without a slash the header is no media type. The failure comes from the header and not
      // from the body, so there is no offset in it.
      failure: () => 'MediaTypeError: Content-Type does not parse as a media type: "application json"',
    },
  ])('$contentType that does not decode fails before any probe', async ({ contentType, note, failure }) => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    await serviceAnswering({
      status: 200,
      headers: { 'Content-Type': contentType },
      body: withNote(note)(mirror.host),
    });
    const result = await resolve();
    // The offset depends on the length of the mirror's host, so the expected text can only be put
    // together here.
    const text = failure(prefixLength(mirror.host));
    // Decoding comes before parsing, so neither the header of the list nor the list is logged.
    expect(result.lines).toEqual([`RESPONSE ENTITY: ${ENTITY}`, `❌ Error: ${text}`]);
    expect(result.errorText).toBe(`Exception: Gagal mendapatkan domain aktif: ${text}`);
    expect(mirror.requests).toHaveLength(0);
  });
});

describe('the configuration asset', () => {
  test('a missing asset fails unchanged, with no log line and no request', async () => {
    // Started to write a working configuration and to show afterwards that it was not asked; the
    // file is then removed again.
    const service = await serviceAnswering(domainListAnswer([]));
    const path = join(assetsDir(), 'entity.config.json');
    await rm(path);
    const result = await resolve();
    expect(result.lines).toEqual([]);
    // Configuration failures arrive without the "Gagal mendapatkan domain aktif" prefix that
    // failures of the list and the walk get.
    expect(result.errorText).toBe(
      `Error: Cannot read asset entity.config.json (${path}): ENOENT: no such file or directory, open '${path}'`,
    );
    expect(service.requests).toHaveLength(0);
  });

  test('"entity" a number fails unchanged as a type error, with no request', async () => {
    const service = await servers.domainListService();
    await writeConfig(assetsDir(), configFor(service.url, { entity: 42 }));
    const result = await resolve();
    expect(result.lines).toEqual([]);
    // The error itself has to be the TypeError, not merely an exception that quotes its text.
    expect(result.error).toBeInstanceOf(TypeError);
    expect(result.errorText).toBe(
      'TypeError: entity.config.json:2:13: "entity" must be a string, but is a number',
    );
    expect(service.requests).toHaveLength(0);
  });

  test('an extra key is ignored', async () => {
    const mirror = await servers.mirror({ kind: 'status', status: 200 });
    const service = await servers.domainListService();
    service.answer = domainListAnswer([mirror.host]);
    await writeConfig(assetsDir(), configFor(service.url, { _comment: 'per deployment', retries: 3 }));
    expect((await resolve()).domain).toBe(mirror.host);
  });

  test('the domain-list request: POST to baseUrl, exact headers, compact UTF-8 body', async () => {
    const service = await servers.domainListService();
    service.answer = domainListAnswer([]);
    // The values are picked for their encoding: letters outside ASCII, quotes that JSON must
    // escape, a slash that must stay unescaped, and a query that has to survive in the request
    // path.
    await writeConfig(
      assetsDir(),
      configFor(`${service.url}v1/list?x=1`, { entity: 'Pâté "7"', entity_key: 'k/ey', endpoint: '/ép' }),
    );
    const result = await resolve();
    expect(result.lines[0]).toBe('RESPONSE ENTITY: Pâté "7"');
    // Written out as text and not built with JSON.stringify, so that the order of the members and
    // the absence of spaces are checked too.
    const body = '{"method":"post","endpoint":"/ép","body":{"entity":"Pâté \\"7\\"","entity_key":"k/ey"}}';
    const [request] = service.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/v1/list?x=1');
    expect(Buffer.from(request?.body ?? []).toString('utf8')).toBe(body);
    // Names, capitals and order of the headers are compared as sent. The length counts bytes: the
    // three accented letters take two each, so it is three more than the number of characters.
    // Closing the connection goes with giving every request its own.
    expect(request?.rawHeaders).toEqual([
      ['Content-Type', 'application/json; charset=utf-8'],
      ['Content-Length', String(Buffer.byteLength(body, 'utf8'))],
      ['Host', service.host],
      ['Connection', 'close'],
    ]);
  });
});
