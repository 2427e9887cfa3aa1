import { useEffect } from 'react';
import type { ThemeSource } from '../../../shared/ipc.ts';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Keeps "dark" on the root element for the dark theme, or for "system" while the system prefers dark. */
export function useDarkModeClass(theme: ThemeSource): void {
  useEffect(() => {
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
    const apply = () => {
      const dark = theme === 'dark' || (theme === 'system' && media?.matches === true);
      document.documentElement.classList.toggle('dark', dark);
    };
    apply();
    media?.addEventListener('change', apply);
    return () => media?.removeEventListener('change', apply);
  }, [theme]);
}
