import { cn } from '../../lib/utils.ts';

export type Feedback = { kind: 'ok' | 'error'; text: string } | null;

/** One line under a row: a success said politely, an error announced at once. */
export function FeedbackLine({ feedback, className }: { feedback: Feedback; className?: string }) {
  if (!feedback) return null;
  const error = feedback.kind === 'error';
  return (
    <p
      role={error ? 'alert' : 'status'}
      className={cn(
        'mt-1.5 text-sm break-words',
        error ? 'text-destructive' : 'text-emerald-700 dark:text-emerald-400',
        className,
      )}
    >
      {feedback.text}
    </p>
  );
}
