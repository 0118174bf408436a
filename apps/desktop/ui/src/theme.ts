// The page follows the system's light or dark preference, live: the tokens
// switch on the root's data-mode.
export const DARK_QUERY = '(prefers-color-scheme: dark)';

export function followTheme(win: Window, root: HTMLElement): void {
  const query = win.matchMedia(DARK_QUERY);
  const apply = () => {
    root.dataset.mode = query.matches ? 'dark' : 'light';
  };
  apply();
  query.addEventListener('change', apply);
}
