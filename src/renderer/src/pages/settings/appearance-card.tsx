/*
 * Lets the user choose the theme from a row of radio buttons. A choice is kept locally first, so
 * the row answers at once, then sent to the app, and the app info is read again when that
 * succeeds. The shared list of themes feeds both the buttons and the check on the value that comes
 * back from the radio group.
 */
import { Monitor, Moon, Sun } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { RadioGroup } from 'radix-ui';
import { useId, useState } from 'react';
import type { ThemeSource } from '../../../../shared/ipc.ts';
import { SettingsCard } from '../../components/system-settings/settings-card.tsx';
import { FOCUS_RING } from '../../components/ui/button.tsx';
import { call } from '../../lib/api.ts';
import { followSystemLabel } from '../../lib/platform-words.ts';
import { cn } from '../../lib/utils.ts';
import type { SettingsSectionProps } from './sections.ts';

/**
 * The order here is the order of the buttons. The system label is worked out once, when the module
 * loads, not on each render.
 */
export const THEMES: readonly { value: ThemeSource; label: string; icon: LucideIcon }[] = [
  { value: 'system', label: followSystemLabel(), icon: Monitor },
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'dark', label: 'Dark', icon: Moon },
];

/**
 * The radio group hands back a plain string; this narrows it to ThemeSource by looking it up in
 * the list, so a theme added there is accepted without a change here.
 */
const isTheme = (value: string): value is ThemeSource => THEMES.some((t) => t.value === value);

export function AppearanceCard({ info, onReloadInfo }: SettingsSectionProps) {
  const labelId = useId();
  // Null means that nothing was picked since the card was mounted, and the stored theme is shown.
  const [picked, setPicked] = useState<ThemeSource | null>(null);
  // The local pick wins over the app info: picked "dark" with a stored "light" shows dark, also
  // before the info is reloaded. With neither, the row shows "system".
  const selected = picked ?? info?.theme ?? 'system';
  const pick = (value: string) => {
    if (!isTheme(value)) return;
    setPicked(value);
    // The frame's theme and the page's colours follow once the app info is read again.
    call('app:set-theme', { theme: value }).then(onReloadInfo, () => {});
  };
  return (
    <SettingsCard title="Appearance">
      <div className="flex flex-wrap items-center gap-3">
        <span id={labelId} className="text-sm font-medium">
          Theme
        </span>
        <RadioGroup.Root
          aria-labelledby={labelId}
          value={selected}
          onValueChange={pick}
          orientation="horizontal"
          className="inline-flex rounded-md border border-input bg-muted p-0.5"
        >
          {THEMES.map(({ value, label, icon: Icon }) => (
            <RadioGroup.Item
              key={value}
              value={value}
              className={cn(
                'inline-flex h-8 cursor-pointer items-center gap-2 rounded px-3 text-sm font-medium text-muted-foreground transition-colors',
                'hover:text-foreground data-[state=checked]:bg-surface data-[state=checked]:text-foreground data-[state=checked]:shadow-sm',
                FOCUS_RING,
              )}
            >
              <Icon className="size-4" aria-hidden />
              {label}
            </RadioGroup.Item>
          ))}
        </RadioGroup.Root>
      </div>
    </SettingsCard>
  );
}
