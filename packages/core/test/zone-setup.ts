// Each core run names the zone it should run under; fail before any test when
// the process did not take it, so a zone-dependent bug cannot hide.
const EXPECTED_OFFSET_MIN: Record<string, number> = {
  UTC: 0,
  'America/Los_Angeles': 480,
  'Pacific/Kiritimati': -840,
};

const zone = process.env.TZ ?? '';
const expected = EXPECTED_OFFSET_MIN[zone];
if (expected === undefined) throw new Error(`core tests must run under one of ${Object.keys(EXPECTED_OFFSET_MIN).join(', ')}; TZ is "${zone}"`);
const actual = new Date(Date.UTC(2026, 0, 15, 12)).getTimezoneOffset();
if (actual !== expected) throw new Error(`TZ=${zone} did not take effect: offset ${actual}, expected ${expected}`);
