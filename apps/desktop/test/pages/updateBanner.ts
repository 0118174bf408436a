// A test script for the window page: the update banner mounted alone, as the
// one view of the real shell, so every state drawn is drawn by the banner.
import type { DovraBridge } from '../../src/preload/windowBridge';
import { h } from '../../ui/src/dom';
import { startShell } from '../../ui/src/shell';
import { UpdateBanner } from '../../ui/src/views/updateBanner';
import type { View, ViewContext } from '../../ui/src/views';

function BannerHost(ctx: ViewContext): View {
  const banner = UpdateBanner(ctx);
  return { root: h('section', { class: 'view view-banner' }, banner.root), update: (state) => banner.update(state) };
}

// the shell draws its starting view for every view name it does not know: here, every state
startShell({ doc: document, bridge: (globalThis as { dovra?: DovraBridge }).dovra, make: Object.freeze({ starting: BannerHost }) });
