/*
 * A text area that grows with its text, beside a button that sends or, while an answer is pending,
 * stops. The text and the ref belong to the parent: typing goes out through `onChange` and comes
 * back as `value`, and that change triggers the resize.
 */
import { SendHorizontal, Square } from 'lucide-react';
import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { Button, FOCUS_RING } from '../../components/ui/button.tsx';
import { cn } from '../../lib/utils.ts';

/** The box grows with its text up to this height, then scrolls. */
const MAX_BOX_PX = 200;

export const READY_PLACEHOLDER = 'Ask about your files…  (Enter to send, Shift+Enter for a new line)';
export const NOT_READY_PLACEHOLDER = 'Set up an AI model in Settings to ask questions';

export interface QuestionBoxProps {
  /**
   * Owned by the parent, which uses it to focus the box; here it serves to measure the text.
   */
  boxRef: RefObject<HTMLTextAreaElement | null>;
  value: string;
  onChange: (value: string) => void;
  onSend: () => void;
  onStop: () => void;
  pending: boolean;
  /** False once the chat status says no model can answer. */
  ready: boolean;
}

export function QuestionBox({ boxRef, value, onChange, onSend, onStop, pending, ready }: QuestionBoxProps) {
  // A layout effect runs before the browser paints, so the box is never seen at the wrong height.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Without this reset `scrollHeight` would not drop below the current height, and the box could
    // grow but never shrink when text is deleted.
    box.style.height = 'auto';
    // Text needing 88px gives an 88px box; text needing 260px stops at 200px and scrolls.
    box.style.height = `${Math.min(box.scrollHeight, MAX_BOX_PX)}px`;
  }, [value, boxRef]);

  return (
    <div className="flex items-end gap-2">
      <textarea
        ref={boxRef}
        rows={1}
        aria-label="Your question"
        value={value}
        disabled={!ready}
        placeholder={ready ? READY_PLACEHOLDER : NOT_READY_PLACEHOLDER}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // An input method that is composing owns Enter.
          if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing || e.keyCode === 229) return;
          // Stops Enter from also adding a line break. This path does not go through the Send
          // button's check for blank text, so `onSend` can be called with an empty box.
          e.preventDefault();
          onSend();
        }}
        className={cn(
          'min-h-10 flex-1 resize-none rounded-lg border border-input bg-surface px-3 py-2 text-sm leading-6 shadow-sm placeholder:text-muted-foreground',
          'disabled:cursor-not-allowed disabled:opacity-60',
          FOCUS_RING,
        )}
        style={{ maxHeight: MAX_BOX_PX }}
      />
      {pending ? (
        <Button variant="secondary" className="h-10" aria-label="Stop" onClick={onStop}>
          <Square aria-hidden className="fill-current" />
          Stop
        </Button>
      ) : (
        <Button
          size="icon"
          className="size-10"
          aria-label="Send"
          title="Send"
          disabled={value.trim() === '' || !ready}
          onClick={onSend}
        >
          <SendHorizontal aria-hidden />
        </Button>
      )}
    </div>
  );
}
