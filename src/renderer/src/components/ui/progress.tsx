/*
 * Draws a progress bar whose filled width follows a percentage.
 */
import { Progress as RadixProgress } from 'radix-ui';
import { cn } from '../../lib/utils.ts';

export function Progress({ value, className, label }: { value: number; className?: string; label?: string }) {
  // Keeps the fill inside the track and the value in the range Radix accepts: 130 becomes 100 and
  // -5 becomes 0.
  const clamped = Math.max(0, Math.min(100, value));
  return (
    <RadixProgress.Root
      value={clamped}
      aria-label={label}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-muted', className)}
    >
      <RadixProgress.Indicator
        className="h-full bg-primary transition-[width] duration-300"
        style={{ width: `${clamped}%` }}
      />
    </RadixProgress.Root>
  );
}
