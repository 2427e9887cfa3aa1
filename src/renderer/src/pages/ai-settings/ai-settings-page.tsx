import { AiCard } from '../../components/ai-settings/ai-card.tsx';

/** The Settings entry while AI is the only group of settings; a full settings page hosts AiCard the same way. */
export function AiSettingsPage() {
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-4 px-6 py-6">
      <h1 className="text-2xl font-semibold tracking-tight">Settings</h1>
      <AiCard />
    </div>
  );
}
