import type { ComponentType } from 'react';
import type { AppInfo } from '../../../../shared/ipc.ts';

/** What every card of the Settings page receives from the page. */
export interface SettingsSectionProps {
  info: AppInfo | null;
  onReloadInfo: () => Promise<void>;
}

export interface SettingsSection {
  id: string;
  Component: ComponentType<SettingsSectionProps>;
}
