import { describe, expect, it } from 'vitest';
import { contrastRatio, fennaTokens, hexColour, type TokenMode } from './index';

/**
 * Every text colour of the design system with the backgrounds the window draws
 * it on (the sheets' rules, tone classes resolved). Each is drawn somewhere at
 * body size, so each takes the small text's minimum. Tinted strips and chips
 * are their tone's soft colour under their tone's text.
 */
const AA_TEXT = 4.5;
const PAIRS: readonly (readonly [fg: string, backgrounds: readonly string[]])[] = [
  // body text, headings, the selected tab, the update banner's title
  ['--text', ['--bg', '--surface', '--surface-2', '--primary-soft', '--ok-bg', '--warn-bg', '--bad-bg', '--info-bg']],
  // leads, notes, neutral pills and tabs, the update banner's text
  ['--text-2', ['--bg', '--surface', '--surface-2', '--primary-soft']],
  // account, version and role lines, counter labels, setting help, eyebrows
  ['--text-3', ['--bg', '--surface']],
  // link buttons, the steps' numbers, the primary pill, the tenant choices' icon
  ['--primary-text', ['--bg', '--surface', '--primary-soft', '--primary-soft-2']],
  ['--on-primary', ['--primary', '--primary-hover', '--primary-press']],
  // the callouts, pills, chips, the campaign strip and the warning strip: a tone's text on its soft colour
  ['--ok-fg', ['--ok-bg', '--surface']],
  ['--warn-fg', ['--warn-bg', '--surface']],
  ['--bad-fg', ['--bad-bg', '--surface']],
  ['--info-fg', ['--info-bg', '--surface']],
  // filled: the development strips and badges, the danger button, the strip's action button
  ['--on-solid', ['--bad-solid', '--ok-solid', '--info-solid']],
  ['--on-warn-solid', ['--warn-solid']],
  ['--banner-warn-fg', ['--banner-warn-bg']],
];

const MODES: readonly TokenMode[] = ['light', 'dark'];

describe('the design system tokens', () => {
  const tokens = fennaTokens();

  it('hold every colour of the table as a colour in both modes', () => {
    const names = [...new Set(PAIRS.flatMap(([fg, bgs]) => [fg, ...bgs]))];
    const missing = MODES.flatMap((mode) => names.filter((n) => !/^#[0-9A-F]{6}$/i.test(tokens[mode][n] ?? '')).map((n) => `${mode} ${n}`));
    expect(missing).toEqual([]);
  });

  it('meet the contrast minimum of every text on every background it is drawn on, in both modes', () => {
    const low = MODES.flatMap((mode) =>
      PAIRS.flatMap(([fg, bgs]) =>
        bgs.map((bg) => [mode, fg, bg, Math.floor(contrastRatio(hexColour(tokens[mode][fg]!), hexColour(tokens[mode][bg]!)) * 100) / 100] as const),
      ).filter(([, , , ratio]) => ratio < AA_TEXT),
    );
    expect(low).toEqual([]);
  });

  it('reads the dark mode as the light one with its own values over it', () => {
    const sheet = ':root {\n  --a: #111111;\n  --b: #222222; /* kept */\n}\n:root[data-mode="dark"] {\n  --a: #EEEEEE;\n}\n';
    expect(fennaTokens(sheet)).toEqual({ light: { '--a': '#111111', '--b': '#222222' }, dark: { '--a': '#EEEEEE', '--b': '#222222' } });
  });
});
