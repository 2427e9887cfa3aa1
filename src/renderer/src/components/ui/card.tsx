/*
 * Supplies the styled pieces of a card, each a thin wrapper that adds its classes to the caller's
 * and passes the other props on, so roles, ids and ARIA attributes reach the real element.
 */
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils.ts';

export function Card({ className, ...rest }: ComponentProps<'div'>) {
  return <div className={cn('rounded-lg border border-border bg-surface shadow-sm', className)} {...rest} />;
}

export function CardHeader({ className, ...rest }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1 p-4 pb-2', className)} {...rest} />;
}

/**
 * An h3, so a card title also counts in the page's heading outline.
 */
export function CardTitle({ className, ...rest }: ComponentProps<'h3'>) {
  return <h3 className={cn('leading-tight font-semibold', className)} {...rest} />;
}

export function CardDescription({ className, ...rest }: ComponentProps<'p'>) {
  return <p className={cn('text-sm text-muted-foreground', className)} {...rest} />;
}

export function CardContent({ className, ...rest }: ComponentProps<'div'>) {
  return <div className={cn('p-4 pt-0', className)} {...rest} />;
}
