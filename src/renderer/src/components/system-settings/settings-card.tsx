import { useId } from 'react';
import type { ReactNode } from 'react';
import { cn } from '../../lib/utils.ts';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../ui/card.tsx';

export interface SettingsCardProps {
  title: string;
  description?: ReactNode;
  children: ReactNode;
  className?: string;
}

/** One card of the Settings page, a region named by its title. */
export function SettingsCard({ title, description, children, className }: SettingsCardProps) {
  const titleId = useId();
  return (
    <Card role="region" aria-labelledby={titleId} className={className}>
      <CardHeader>
        <CardTitle id={titleId}>{title}</CardTitle>
        {description && <CardDescription>{description}</CardDescription>}
      </CardHeader>
      <CardContent className={cn('flex flex-col gap-4 pt-2')}>{children}</CardContent>
    </Card>
  );
}

/** A label with its note on the left and its control on the right. */
export function SettingRow({
  label,
  note,
  control,
  htmlFor,
}: {
  label: string;
  note?: string;
  control: ReactNode;
  htmlFor?: string;
}) {
  return (
    <div className="flex items-center justify-between gap-4">
      <div className="min-w-0">
        <label htmlFor={htmlFor} className="text-sm font-medium">
          {label}
        </label>
        {note && <p className="text-sm text-muted-foreground">{note}</p>}
      </div>
      {control}
    </div>
  );
}

/** A line of label and value; the value may be selected and copied. */
export function InfoLine({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="grid grid-cols-[8rem_minmax(0,1fr)] gap-3 text-sm max-sm:grid-cols-1 max-sm:gap-0.5">
      <dt className="text-muted-foreground">{label}</dt>
      <dd className="min-w-0 break-words select-text">{value}</dd>
    </div>
  );
}
