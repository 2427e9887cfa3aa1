/*
 * Shows the current theme as an icon button and steps to the next one on a click. The theme is a
 * prop and isn't kept here: a click asks the app to set the next theme, then awaits onChanged, and
 * it is the new prop that changes the icon and the label.
 */
import { Monitor, Moon, Sun } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import type { ThemeSource } from '../../../../shared/ipc.ts';
import { call } from '../../lib/api.ts';
import { osName } from '../../lib/os-name.ts';
import { followSystemLabel } from '../../lib/platform-words.ts';
import { Button } from '../ui/button.tsx';

/** The button's name for a theme, in the same words as the Appearance setting. */
export function themeLabel(theme: ThemeSource, os: string = osName()): string {
  if (theme !== 'system') return `Theme: ${theme}`;
  // Only the first letter is lowered, so a label like "Follow Xyz" becomes "Theme: follow Xyz" and
  // a name later in it keeps its capital.
  const follow = followSystemLabel(os);
  return `Theme: ${follow.charAt(0).toLowerCase()}${follow.slice(1)}`;
}

/**
 * A closed cycle: from system to light, to dark and back to system.
 */
export const THEME_NEXT: Readonly<Record<ThemeSource, ThemeSource>> = {
  system: 'light',
  light: 'dark',
  dark: 'system',
};

const THEME_ICON: Readonly<Record<ThemeSource, LucideIcon>> = { system: Monitor, light: Sun, dark: Moon };

export function ThemeButton({ theme, onChanged }: { theme: ThemeSource; onChanged: () => Promise<void> }) {
  const Icon = THEME_ICON[theme];
  const cycle = async () => {
    try {
      await call('app:set-theme', { theme: THEME_NEXT[theme] });
    } catch {
      // A refused change leaves the screen as it was.
      return;
    }
    await onChanged();
  };
  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label={themeLabel(theme)}
      title={themeLabel(theme)}
      onClick={() => void cycle()}
    >
      <Icon aria-hidden />
    </Button>
  );
}
