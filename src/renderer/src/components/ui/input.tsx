/*
 * Renders a native text input in the app's style, with the same focus ring as the button. Value
 * and change handling stay with the caller.
 */
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils.ts';
import { FOCUS_RING } from './button.tsx';

export function Input({ className, type = 'text', ...rest }: ComponentProps<'input'>) {
  return (
    <input
      type={type}
      className={cn(
        'h-9 w-full min-w-0 rounded-md border border-input bg-surface px-3 text-sm shadow-sm placeholder:text-muted-foreground',
        'disabled:pointer-events-none disabled:opacity-50',
        FOCUS_RING,
        className,
      )}
      {...rest}
    />
  );
}
