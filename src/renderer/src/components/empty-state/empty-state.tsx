/*
 * Lays out an icon, a heading and two optional blocks in the middle of the page. The text and the
 * action each get their wrapper, and so their spacing, only when a truthy value is passed.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon: LucideIcon;
  title: string;
  text?: ReactNode;
  /**
   * Usually something to click; several elements stack in a centred column.
   */
  action?: ReactNode;
}

/** A centred panel for a page that has nothing to show yet. */
export function EmptyState({ icon: Icon, title, text, action }: EmptyStateProps) {
  return (
    <div className="mx-auto flex min-h-[70%] max-w-lg flex-col items-center justify-center px-6 py-12 text-center">
      <div className="mb-4 flex size-14 items-center justify-center rounded-full bg-muted text-muted-foreground">
        <Icon className="size-7" aria-hidden />
      </div>
      <h2 className="text-lg font-semibold">{title}</h2>
      {text && <p className="mt-2 text-sm text-muted-foreground">{text}</p>}
      {action && <div className="mt-5 flex flex-col items-center gap-3">{action}</div>}
    </div>
  );
}
