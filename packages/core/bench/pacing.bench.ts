// One pacer on the core rules, one number with a city window and no cap:
// 100,000 plans spread over a month, a send after each plan that may go.
// Prints plans per second. Run: npm run bench:pacing
import { Pacer, type PacingSettings } from '../src/index';
import { seededRandom } from '@dovra/sim';

const PLANS = 100_000;
const MONTH_MS = 30 * 86_400_000;
const START = Date.UTC(2026, 2, 1, 5); // 08:00 in Riyadh
const STEP_MS = MONTH_MS / PLANS;

const settings: PacingSettings = {
  preset: 'safe',
  window: { timezone: 'Asia/Riyadh', city: 'riyadh', quietStart: '22:00', quietEnd: '08:00' },
  numberCreatedAt: null,
  serverCap: null,
  serverSentToday: null,
};
const engagements = ['hot', 'warm', 'cold', null] as const;

function run(plans: number): { sent: number; blocked: number; ms: number } {
  const pacer = new Pacer({ rng: seededRandom(2026) });
  let sent = 0;
  let blocked = 0;
  const t0 = performance.now();
  for (let i = 0; i < plans; i++) {
    const now = Math.round(START + i * STEP_MS);
    const plan = pacer.plan(engagements[i % engagements.length] ?? null, now, settings);
    if (plan.blocked) blocked++;
    if (plan.at <= now) {
      pacer.sent(now, settings.window.timezone);
      sent++;
    }
  }
  return { sent, blocked, ms: performance.now() - t0 };
}

run(2_000); // warm the formatters and the JIT
const { sent, blocked, ms } = run(PLANS);
console.log(`pacing: ${PLANS} plans over 30 days in ${ms.toFixed(0)} ms: ${Math.round((PLANS / ms) * 1000)} plans/s (${sent} sent, ${blocked} blocked)`);
