/*
 * Renders a small label as a span, coloured by variant.
 */
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils.ts';

/**
 * The keys double as the allowed values of the variant prop, so adding a colour here is enough to
 * make it usable.
 */
const VARIANTS = {
  default: 'border-transparent bg-primary text-primary-foreground',
  secondary: 'border-transparent bg-secondary text-secondary-foreground',
  destructive: 'border-transparent bg-destructive text-destructive-foreground',
  outline: 'border-border text-foreground',
} as const;

/**
 * Other span props, such as title, pass straight through to the element.
 */
export interface BadgeProps extends ComponentProps<'span'> {
  variant?: keyof typeof VARIANTS;
}

export function Badge({ variant = 'default', className, ...rest }: BadgeProps) {
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1 rounded-md border px-2 py-0.5 text-xs font-medium whitespace-nowrap [&_svg]:size-3 [&_svg]:shrink-0',
        VARIANTS[variant],
        className,
      )}
      {...rest}
    />
  );
}
