/*
 * Starts the app with no mirror that answers, then makes one available and checks that leaving the
 * error screen and returning starts it up again in the same process. The test builds its own
 * certificate authority, site and domain list, because it has to change the list while the app
 * runs. Walks are counted from stdout, and a background push at the end shows that the second
 * run's registration works.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppProcess } from '../../sandbox/app_process';
import { domainListing, startDomainListService } from '../../sandbox/domain_list_service';
import { startHttpsSite } from '../../sandbox/https_site';
import { REFUSED_HOST } from '../../sandbox/loopback';
import { SANDBOX_IDENTITY } from '../../sandbox/sandbox';
import { createCertificateAuthority } from '../../sandbox/tls/certificates';
import { envWith, fakeDesktop } from '../support/fake_desktop';
import { ownPage, writeSandboxAssets } from './app_on_own_site';
import { sendAcceptedPush } from './push_until_delivered';

jest.setTimeout(60_000);

describe('the error screen, left and come back to', () => {
  const closers: (() => Promise<unknown>)[] = [];
  // Closed one at a time, last opened first: the app stops before the servers it talks to, and the
  // directory goes last. Each closer is added as soon as its resource exists, so a failure midway
  // still cleans up what was opened.
  afterAll(async () => {
    for (const close of closers.reverse()) await close();
  });

  test('starts up again in place: a new walk, and the site once a mirror answers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'start-again-'));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const ca = await createCertificateAuthority(dir);
    const site = await startHttpsSite(ca, ({ response }) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(ownPage('site'));
    });
    closers.push(() => site.close());
    // Every mirror dead at the start; the site is listed once the test says so.
    const domains = [REFUSED_HOST];
    // The listing is given a function over `domains` rather than a fixed list, so the `unshift`
    // further down can change what it serves.
    const list = await startDomainListService(
      ca,
      domainListing(SANDBOX_IDENTITY, () => domains),
    );
    closers.push(() => list.close());
    const fake = await fakeDesktop({});
    closers.push(() => fake.remove());
    const temp = join(dir, 'tmp');
    await mkdir(temp);
    const app = AppProcess.start(
      ['--assets', await writeSandboxAssets(dir, list.origin), '--push-port', '0'],
      envWith(fake, { NODE_EXTRA_CA_CERTS: ca.caCertPath, TMPDIR: temp }),
    );
    closers.push(() => app.stop());

    await app.waitForDiagnostic(/^\[desktop\] error screen shown: Error \| /);
    // The dead mirror stays listed beside the live one, as [site, refused host].
    domains.unshift(site.domain);
    // Each walk logs one such line: 1 after the failed start, still 1 after the lone `foreground`,
    // 2 after the real return.
    const walks = () => app.stdout.lines.filter((line) => line.startsWith('RESPONSE ENTITY: ')).length;
    // A return with no leaving before it starts nothing (the unknown command's answer comes after).
    app.send('foreground');
    app.send('nonsense');
    await app.waitForDiagnostic(/^\[desktop\] unknown command: nonsense/);
    expect(walks()).toBe(1);

    // Only this pair, a leaving followed by a return, triggers the new start.
    app.send('background');
    app.send('foreground');
    await app.waitForDiagnostic('[desktop] the app is back on the error screen: starting again');
    await app.waitForDiagnostic(`[desktop] page loaded: https://${site.domain}/`);
    expect(walks()).toBe(2);
    expect(app.stdout.lines.slice(-2)).toEqual([
      'XXXXXXXXXXXXXXXXXXXXXXXXXX DOMAIN XXXXXXXXXXXXXXXXXXXXXXXXXXXXX',
      site.domain,
    ]);
    // The second run's client is the one registration: its background handler gets the message.
    const tokenLines = app.stdout.lines.filter((line) => line.startsWith('Token FCM: '));
    // The last token line is the one that counts, since a new start may print its own.
    const token = tokenLines.at(-1)?.slice('Token FCM: '.length);
    // Marked before the app leaves the foreground, so the wait below looks only at lines logged
    // from here on.
    const from = app.stdout.lines.length;
    app.send('background');
    await app.waitForDiagnostic('[desktop] app in the background');
    await sendAcceptedPush(await app.pushServiceUrl(), { token, notification: { title: 'Lagi' } });
    await app.waitForLog('Pesan dari background: Lagi', from);
    app.send('quit');
    expect(await app.exited).toBe(0);
  });
});
