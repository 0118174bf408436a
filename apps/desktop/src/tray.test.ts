import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './platform/fake';
import type { MenuItemSpec, Platform, Tray } from './platform/port';
import { AUTO_START_LABEL, type StatusRecord } from './status';
import { type TrayActions, type TrayModel, createTray, trayTooltip } from './tray';

const ICONS = '/app/icons';

const MODEL: TrayModel = {
  state: 'sender',
  tooltip: 'تلمار — جهازك المرسل',
  title: 'متصل — جهازك هو المُرسِل',
  signedIn: true,
  canPause: true,
  paused: false,
  updateReady: false,
  autoStart: { available: true, enabled: false },
  dev: false,
};

const model = (change: Partial<TrayModel> = {}): TrayModel => ({ ...MODEL, ...change });

function actions() {
  return {
    open: vi.fn<() => void>(),
    pause: vi.fn<() => void>(),
    resume: vi.fn<() => void>(),
    restartForUpdate: vi.fn<() => void>(),
    setAutoStart: vi.fn<(on: boolean) => void>(),
    signOut: vi.fn<() => void>(),
    quit: vi.fn<() => void>(),
  } satisfies TrayActions;
}

/** The fake platform, its tray counted call by call. */
function setup(os: NodeJS.Platform = 'linux') {
  const platform = createFakePlatform({ platform: os });
  const calls = { setImage: 0, setContextMenu: 0, setToolTip: 0 };
  const counted: Pick<Platform, 'app' | 'tray'> = {
    app: platform.app,
    tray: {
      create(path): Tray {
        const tray = platform.tray.create(path);
        return {
          ...tray,
          setImage: (p) => (calls.setImage++, tray.setImage(p)),
          setContextMenu: (items) => (calls.setContextMenu++, tray.setContextMenu(items)),
          setToolTip: (text) => (calls.setToolTip++, tray.setToolTip(text)),
        };
      },
    },
  };
  const acts = actions();
  const tray = createTray({ platform: counted, iconDir: ICONS, actions: acts });
  const record = platform.records.trays[0]!;
  return { platform, calls, acts, tray, record };
}

const labels = (menu: MenuItemSpec[]) => menu.map((i) => (i.type === 'separator' ? '---' : i.label));

describe('createTray', () => {
  it('starts on the stopped image without a menu; a click opens the window', () => {
    const { record, acts } = setup();
    expect(record.image).toBe(join(ICONS, 'tray-stopped.png'));
    expect(record.menu).toEqual([]);
    record.click();
    expect(acts.open).toHaveBeenCalledTimes(1);
  });

  it('sets the icon only when the state changes, the tooltip every time', () => {
    const { tray, record, calls } = setup();
    tray.update(model({ state: 'stopped' }));
    expect(calls.setImage).toBe(0);
    tray.update(model({ state: 'relink', tooltip: 'a' }));
    expect(record.image).toBe(join(ICONS, 'tray-relink.png'));
    tray.update(model({ state: 'relink', tooltip: 'b' }));
    expect(calls.setImage).toBe(1);
    expect(calls.setToolTip).toBe(3);
    expect(record.toolTip).toBe('b');
  });

  it('applied twice, the same model sets the tooltip again and leaves icon and menu', () => {
    const { tray, calls } = setup();
    tray.update(model());
    tray.update(model());
    expect(calls).toEqual({ setImage: 1, setContextMenu: 1, setToolTip: 2 });
  });

  it.each<[string, Partial<TrayModel>]>([
    ['the title', { title: 'واتساب بطيء على هذا الجهاز' }],
    ['the paused flag', { paused: true }],
    ['a ready update', { updateReady: true }],
    ['the tooltip alone', { tooltip: 'تلمار — جهازك المرسل · تحديث جاهز' }],
    ['the start-at-login tick', { autoStart: { available: true, enabled: true } }],
  ])('a change of %s rebuilds the menu', (_why, change) => {
    const { tray, calls } = setup();
    tray.update(model());
    tray.update(model(change));
    expect(calls.setContextMenu).toBe(2);
  });

  it.each<[string, Partial<TrayModel>, (string | undefined)[]]>([
    [
      'signed in, sending, update ready, start at login available',
      { updateReady: true },
      ['تلمار — جهازك المرسل', MODEL.title, '---', 'فتح تلمار', 'إيقاف الإرسال مؤقتاً', 'إعادة التشغيل لتثبيت التحديث', '---', AUTO_START_LABEL, 'تسجيل الخروج', 'إنهاء تلمار'],
    ],
    [
      'paused, in a development build',
      { paused: true, dev: true, state: 'stopped', title: 'الإرسال متوقف مؤقتاً' },
      ['[DEV] تلمار — متوقف', 'الإرسال متوقف مؤقتاً', '---', 'فتح تلمار', 'استئناف الإرسال', '---', AUTO_START_LABEL, 'تسجيل الخروج', 'إنهاء تلمار'],
    ],
    [
      'paused but cannot pause (not running, or without WhatsApp)',
      { paused: true, canPause: false },
      ['تلمار — جهازك المرسل', MODEL.title, '---', 'فتح تلمار', '---', AUTO_START_LABEL, 'تسجيل الخروج', 'إنهاء تلمار'],
    ],
    [
      'signed out on Linux',
      { signedIn: false, canPause: false, state: 'stopped', title: 'سجّل الدخول للبدء', autoStart: { available: false, enabled: false } },
      ['تلمار — متوقف', 'سجّل الدخول للبدء', '---', 'فتح تلمار', '---', 'إنهاء تلمار'],
    ],
  ])('the menu when %s', (_why, change, expected) => {
    const { tray, record } = setup();
    tray.update(model(change));
    expect(labels(record.menu)).toEqual(expected);
    expect(record.menu.slice(0, 2).map((i) => i.enabled)).toEqual([false, false]);
  });

  it('each item calls its action; the check item passes its new tick', () => {
    const { tray, record, acts } = setup();
    tray.update(model({ updateReady: true }));
    for (const label of ['فتح تلمار', 'إيقاف الإرسال مؤقتاً', 'إعادة التشغيل لتثبيت التحديث', 'تسجيل الخروج', 'إنهاء تلمار']) {
      expect(record.clickItem(label)).toBe(true);
    }
    expect(record.clickItem('تلمار — جهازك المرسل')).toBe(false);
    expect(record.clickItem(AUTO_START_LABEL)).toBe(true);
    expect(acts.setAutoStart).toHaveBeenLastCalledWith(true);
    tray.update(model({ paused: true, autoStart: { available: true, enabled: true } }));
    record.clickItem('استئناف الإرسال');
    record.clickItem(AUTO_START_LABEL);
    expect(acts.setAutoStart).toHaveBeenLastCalledWith(false);
    for (const name of ['open', 'pause', 'resume', 'restartForUpdate', 'signOut', 'quit'] as const) {
      expect(acts[name], name).toHaveBeenCalledTimes(1);
    }
  });

  it.each<[NodeJS.Platform, number]>([
    ['win32', 1],
    ['linux', 0],
    ['darwin', 0],
  ])('notify on %s shows %i balloon(s)', (os, count) => {
    const { platform, tray } = setup(os);
    tray.notify('تلمار ما زال يعمل', 'أغلقت النافذة');
    expect(platform.records.notifications).toEqual(
      Array.from({ length: count }, () => ({ title: 'تلمار ما زال يعمل', content: 'أغلقت النافذة', iconType: 'info', respectQuietTime: true })),
    );
  });

  it('after destroy, removes the icon once and ignores later pushes and notices', () => {
    const { platform, tray, record, calls, acts } = setup('win32');
    tray.destroy();
    tray.destroy();
    tray.update(model());
    tray.notify('a', 'b');
    record.click();
    expect(record.destroyed).toBe(true);
    expect(calls).toEqual({ setImage: 0, setContextMenu: 0, setToolTip: 0 });
    expect(platform.records.notifications).toEqual([]);
    expect(acts.open).not.toHaveBeenCalled();
  });
});

describe('trayTooltip', () => {
  it.each<[StatusRecord['tray'], boolean, boolean, string]>([
    ['connected', false, false, 'تلمار — متصل ✓'],
    ['sender', false, true, 'تلمار — جهازك المرسل · تحديث جاهز'],
    ['relink', true, false, '[DEV] تلمار — يحتاج إعادة ربط'],
    ['error', true, true, '[DEV] تلمار — خطأ · تحديث جاهز'],
  ])('%s (dev %s, update %s)', (tray, dev, updateReady, text) => {
    expect(trayTooltip({ tray }, { dev, updateReady })).toBe(text);
  });
});
