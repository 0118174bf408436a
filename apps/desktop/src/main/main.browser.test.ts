// The whole app on the headless platform: the window page's own bridge signs
// in on the simulated backend, the app links the account open in the
// simulated WhatsApp Web page and sends the dashboard's job there; without
// WhatsApp it reaches the test mode and signs out.
import { afterEach, describe, expect, it } from 'vitest';
import { HARNESS_CUSTOMER, HARNESS_MEMBER, HARNESS_NUMBER, HARNESS_TENANT, startAppHarness, textJob, type AppHarness } from '../../test/appHarness';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Signs in from the window, then links the account once WhatsApp connects; answers the state of this computer sending. */
async function signInAndLink(harness: AppHarness) {
  await harness.waitForState((ui) => ui.view === 'signin', 'the sign-in view');
  await harness.bridge('signIn', HARNESS_MEMBER.email, HARNESS_MEMBER.password);
  await harness.waitForState((ui) => ui.view === 'link', 'the link view');
  await harness.wa!.addChat(HARNESS_CUSTOMER);
  await harness.wa!.connect();
  return harness.waitForState((ui) => ui.status.key === 'sender', 'this computer sending');
}

const JOB = '3f2a9c1e-7b6d-4e5f-8a9b-0c1d2e3f4a5b';
const TEXT = 'طلبك رقم 12 جاهز للاستلام';

describe('the app on the headless platform', () => {
  it('without WhatsApp, the window signs in to the test mode and signs out', async () => {
    app = await startAppHarness({ prefix: 'dovra-main-nowa-', argv: ['tilmar', '--no-whatsapp'] });
    await app.waitForState((ui) => ui.view === 'signin', 'the sign-in view');
    await app.bridge('signIn', HARNESS_MEMBER.email, HARNESS_MEMBER.password);
    const running = await app.waitForState((ui) => ui.view === 'status', 'the status view');
    expect(running).toMatchObject({
      status: { key: 'test_mode' },
      email: HARNESS_MEMBER.email,
      tenant: { name: HARNESS_TENANT.name, role: 'owner' },
      noWhatsApp: true,
      waAvailable: false,
      canPause: false,
    });
    await app.bridge('signOut');
    expect(app.state()).toMatchObject({ view: 'signin', email: null });
    expect(app.calls().map((c) => c.name)).toContain('auth:logout');
  });

  it('with WhatsApp Web, signs in, links the account when WhatsApp connects and sends the dashboard job', async () => {
    app = await startAppHarness({ prefix: 'dovra-main-wa-' });
    const linked = await signInAndLink(app);
    expect(linked).toMatchObject({ view: 'status', number: HARNESS_NUMBER.e164, role: 'sender', canPause: true });

    app.sim.addJobs([textJob(JOB, TEXT)]);
    await app.waitForState(() => app!.sim.job(JOB)?.status === 'done', 'the job done');
    const sent = (await app.wa!.messages()).filter((m) => m.fromMe);
    expect(sent).toEqual([expect.objectContaining({ body: TEXT, chat: `${HARNESS_CUSTOMER.slice(1)}@c.us` })]);
    const road = app.calls().map((c) => c.name).filter((n) => ['mark_dispatching', 'complete_job'].includes(n));
    expect(road).toEqual(['mark_dispatching', 'complete_job']);

    await app.main.quit();
    expect(app.calls().map((c) => c.name)).toContain('release_lease');
    expect(app.log().filter((l) => l.kind === 'quit.device_stopped').map((l) => l.payload.outcome)).toEqual(['released']);
  });

  it.each(['session-end', 'shutdown'] as const)('stops gracefully when the system ends the session ("%s"), releasing the lease once', async (via) => {
    app = await startAppHarness({ prefix: 'dovra-main-end-' });
    await signInAndLink(app);
    await app.until(() => app!.calls().some((c) => c.name === 'acquire_or_renew_lease'), 'the lease taken');

    // No before-quit comes first: the system's notice alone has to stop the app.
    app.platform.control.systemShutdown(via);
    app.platform.control.systemShutdown(via);
    await app.until(() => app!.log().some((l) => l.kind === 'quit.device_stopped'), 'the graceful stop');
    await app.platform.whenQuit();
    expect(app.calls().filter((c) => c.name === 'release_lease')).toHaveLength(1);
    expect(app.log().filter((l) => l.kind === 'quit.device_stopped').map((l) => l.payload.outcome)).toEqual(['released']);
    expect(app.log().filter((l) => l.kind === 'quit.system_shutdown').map((l) => l.payload)).toEqual([{ via }, { via }]);
  });
});
