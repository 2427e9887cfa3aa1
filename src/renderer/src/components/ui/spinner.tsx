import { LoaderCircle } from 'lucide-react';
import { cn } from '../../lib/utils.ts';

/** A spinning indicator; pass a label when it is the only sign that something is loading. */
export function Spinner({ className, label }: { className?: string; label?: string }) {
  return (
    <LoaderCircle
      className={cn('size-4 shrink-0 animate-spin text-muted-foreground', className)}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'status' : undefined}
    />
  );
}
