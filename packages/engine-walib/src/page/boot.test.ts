// The slot trap, the root view and the legacy stand-ins on plain windows; the
// same code runs on a real window in engine.browser.test.ts.
import { describe, expect, it } from 'vitest';
import { installLegacyStandIns, rootFor, trapGlobals, WAKIT_CONFIG } from './boot';
import { createEngineRecord } from './engineRecord';

type Win = Record<string, any>;

describe('trapGlobals', () => {
  it('captures the library’s assignment while the window reads nothing and lists nothing', () => {
    const win: Win = {};
    const trap = trapGlobals(win)!;
    const library = { version: '1' };
    win.WAKIT = library;
    expect(win.WAKIT).toBeUndefined();
    expect(Object.keys(win)).toEqual([]);
    expect(trap.release()).toBe(library);
    expect('WAKIT' in win).toBe(false);
    expect('WAKITConfig' in win).toBe(false);
  });

  it('hands the library a fresh copy of the preset, which its changes never reach', () => {
    const win: Win = {};
    trapGlobals(win);
    win.WAKITConfig.linkPreviewApiServers.push('https://preview.example');
    win.WAKITConfig.deviceName = 'mine';
    expect(WAKIT_CONFIG).toEqual({ disableGoogleAnalytics: true, deviceName: false, poweredBy: null, linkPreviewApiServers: [] });
    expect(Object.isFrozen(WAKIT_CONFIG) && Object.isFrozen(WAKIT_CONFIG.linkPreviewApiServers)).toBe(true);
    const again: Win = {};
    trapGlobals(again);
    expect(again.WAKITConfig.linkPreviewApiServers).toEqual([]);
  });

  it('restores the earlier slots once; a later release changes nothing', () => {
    const win: Win = { WAKIT: 'earlier', WAKITConfig: { mine: true } };
    const trap = trapGlobals(win)!;
    expect(trap.release()).toBeUndefined();
    expect([win.WAKIT, win.WAKITConfig]).toEqual(['earlier', { mine: true }]);
    win.WAKIT = 'changed by the page';
    trap.release();
    expect(win.WAKIT).toBe('changed by the page');
  });

  it.each(['WAKIT', 'WAKITConfig'])('refuses and touches nothing when "%s" is locked', (name) => {
    const win: Win = {};
    Object.defineProperty(win, name, { value: 'locked', configurable: false, enumerable: true });
    expect(trapGlobals(win)).toBeUndefined();
    expect(Object.getOwnPropertyNames(win)).toEqual([name]);
  });

  it('refuses, with both slots as they were, when the window takes no new slot', () => {
    const win: Win = Object.preventExtensions({});
    expect(trapGlobals(win)).toBeUndefined();
    expect(Object.getOwnPropertyNames(win)).toEqual([]);
  });
});

describe('rootFor', () => {
  it('shows the captured library and the engine record beside the window’s own names', () => {
    const win: Win = { Debug: { VERSION: '2.1' }, WAKIT: 'page value' };
    const library = { version: '1' };
    const record = createEngineRecord();
    const root = rootFor(win, library, record);
    expect([root.WAKIT, root.__dovra, (root.Debug as Win).VERSION, root.nothing]).toEqual([library, record, '2.1', undefined]);
    expect(['WAKIT' in root, '__dovra' in root, 'Debug' in root, 'nothing' in root]).toEqual([true, true, true, false]);
    expect(win.WAKIT).toBe('page value');
  });
});

describe('installLegacyStandIns', () => {
  it('shows frozen version records until removed, then the earlier slots, once', () => {
    const win: Win = { __dovra: 'earlier' };
    const legacy = installLegacyStandIns(win, null, '0.0.0-spike-a')!;
    expect([win.WAKIT, win.__dovra, Object.isFrozen(win.WAKIT), Object.keys(win)]).toEqual([{ version: null }, { version: '0.0.0-spike-a' }, true, []]);
    legacy.remove();
    expect(['WAKIT' in win, win.__dovra]).toEqual([false, 'earlier']);
    win.WAKIT = 'later';
    legacy.remove();
    expect(win.WAKIT).toBe('later');
  });

  it('installs nothing when a slot is locked', () => {
    const win: Win = {};
    Object.defineProperty(win, '__dovra', { value: 1, configurable: false });
    expect(installLegacyStandIns(win, '1', '0.0.0-spike-a')).toBeUndefined();
    expect('WAKIT' in win).toBe(false);
  });
});
