/*
 * Styles the Radix switch and its thumb. Radix marks the state in a data attribute, and the
 * classes use it to colour the track and slide the thumb; whether it is on comes in through the
 * passed props.
 */
import { Switch as RadixSwitch } from 'radix-ui';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils.ts';
import { FOCUS_RING } from './button.tsx';

export function Switch({ className, ...rest }: ComponentProps<typeof RadixSwitch.Root>) {
  return (
    <RadixSwitch.Root
      className={cn(
        'inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border-2 border-transparent transition-colors',
        'bg-input data-[state=checked]:bg-primary disabled:pointer-events-none disabled:opacity-50',
        FOCUS_RING,
        className,
      )}
      {...rest}
    >
      <RadixSwitch.Thumb className="block size-4 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-4" />
    </RadixSwitch.Root>
  );
}
