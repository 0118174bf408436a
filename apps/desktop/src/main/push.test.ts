/*
 * Runs the pusher on a manual clock and records what reaches the window and the tray. A change
 * starts a gathering period that ends in at most one push, while a push now goes out at once and
 * ends any gathering under way. The cases also pin which state is sent, and when a repeated one is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { uiStateFixture } from '../../test/uiStateFixture';
import type { Layout } from '../layouts';
import type { UiState } from '../uiState';
import { createPusher, PUSH_GATHER_MS } from './push';

function kit(layout: Layout = 'work') {
  const clock = new ManualClock();
  const sent: { at: number; ui: UiState }[] = [];
  const trays: UiState[] = [];
  let builds = 0;
  /** The sender's title the next build gives: a change the window would show. */
  const shown = { title: 'يرسل' };
  const pusher = createPusher({
    clock,
    // The built state says "compact" with WhatsApp hidden on purpose: when "work" and a visible
    // WhatsApp arrive at the window, the pusher must have set them itself.
    build: () => {
      builds += 1;
      const ui = uiStateFixture('status', { layout: 'compact', waVisible: false, work: { ...uiStateFixture('status').work, tab: 'wa' } });
      return { ...ui, status: { ...ui.status, title: shown.title } };
    },
    applyLayout: () => layout,
    send: (ui) => sent.push({ at: clock.now(), ui }),
    updateTray: (ui) => trays.push(ui),
  });
  return { clock, sent, trays, pusher, shown, builds: () => builds };
}

describe('the window push', () => {
  // Changes fall at 0, 10 and so on up to 90 ms, and the loop leaves the clock at 100. The
  // remaining 20 ms reach 120, counted from the first change; counting from the last would give
  // 210.
  it('gathers ten changes within 100 ms into one push, 120 ms after the first', () => {
    const { clock, sent, pusher, builds } = kit();
    for (let i = 0; i < 10; i += 1) {
      pusher.changed();
      clock.advance(10);
    }
    expect(sent).toHaveLength(0);
    clock.advance(PUSH_GATHER_MS - 100);
    expect(sent.map((s) => s.at)).toEqual([120]);
    expect(builds()).toBe(1);
    clock.advance(1000);
    expect(sent).toHaveLength(1);
  });

  it('carries the layout just applied and WhatsApp on screen for the work tab "wa", to the window and the tray', () => {
    const { sent, trays, pusher } = kit('work');
    pusher.pushNow();
    expect(sent[0]!.ui).toMatchObject({ layout: 'work', waVisible: true });
    // Identity, not equality: window, tray and last() share one object, so none of them can show a
    // different state.
    expect(trays[0]).toBe(sent[0]!.ui);
    expect(pusher.last()).toBe(sent[0]!.ui);
  });

  it('a push now cancels the gathering; a change after it starts a new one', () => {
    const { clock, sent, pusher, shown } = kit('compact');
    pusher.changed();
    clock.advance(50);
    pusher.pushNow();
    expect(sent[0]!.ui.waVisible).toBe(false);
    // The gathering begun at 0 would have ended at 120; the clock now stands at 250 and nothing
    // more was sent.
    clock.advance(200);
    expect(sent).toHaveLength(1);
    // Without a new title the next gathered push would repeat the last state and be dropped,
    // hiding whether a new gathering had begun.
    shown.title = 'متوقف';
    pusher.changed();
    clock.advance(PUSH_GATHER_MS);
    expect(sent).toHaveLength(2);
  });

  // The workers report every poll; the window and the tray hear only what changes what they show.
  it('a gathered push that repeats the state sent last sends nothing; a push now always sends', () => {
    const { clock, sent, trays, pusher, shown, builds } = kit();
    pusher.pushNow();
    for (let i = 0; i < 5; i += 1) {
      pusher.changed();
      clock.advance(PUSH_GATHER_MS);
    }
    // One build for the push now and five for the gathered ones: the state is built each time and
    // dropped only once it proves equal to the last one sent.
    expect(builds()).toBe(6);
    expect(sent).toHaveLength(1);
    expect(trays).toHaveLength(1);
    shown.title = 'متوقف';
    pusher.changed();
    clock.advance(PUSH_GATHER_MS);
    expect(sent.map((s) => s.ui.status.title)).toEqual(['يرسل', 'متوقف']);
    expect(pusher.last()).toBe(sent[1]!.ui);
    // The title has not changed since the second push, so this third one shows that a push now
    // skips the comparison.
    pusher.pushNow();
    expect(sent).toHaveLength(3);
  });
});
