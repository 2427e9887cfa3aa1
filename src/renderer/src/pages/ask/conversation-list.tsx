/*
 * Lists the chats in the order given and lets the user open, rename or delete them. Renaming swaps
 * a row for an input, and deleting goes through a confirm dialog; local state holds which chat
 * either one concerns. Both send their request from here and then call `onChanged`, leaving it to
 * the parent to refresh the list, as no copy of it is kept or edited here.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { ComponentProps } from 'react';
import type { ConversationSummary } from '../../../../shared/chat/types.ts';
import { Button, FOCUS_RING } from '../../components/ui/button.tsx';
import { ConfirmDialog } from '../../components/ui/alert-dialog.tsx';
import { call } from '../../lib/api.ts';
import { cn } from '../../lib/utils.ts';

export interface ConversationListProps {
  list: ConversationSummary[];
  /**
   * Null when no stored chat is open; no row is then marked as current.
   */
  activeId: number | null;
  /**
   * Disables New chat, opening and deleting while an answer is under way. Renaming stays possible.
   */
  busy: boolean;
  onNew: () => void;
  onOpen: (id: number) => void;
  /** After a rename or delete; `deletedId` names a deleted conversation. */
  onChanged: (deletedId?: number) => void;
}

/** Past chats, most recent first, with rename and delete. */
export function ConversationList({ list, activeId, busy, onNew, onOpen, onChanged }: ConversationListProps) {
  // The id of the row being renamed. A single value, so starting on one row ends the edit on
  // another.
  const [editing, setEditing] = useState<number | null>(null);
  // Holds the whole summary rather than its id, so the dialog can name the chat. Null keeps the
  // dialog closed.
  const [deleting, setDeleting] = useState<ConversationSummary | null>(null);

  // Closes the input first, so the row shows its old title until the parent passes a new list. A
  // blank name counts as a cancel and sends nothing; any other is sent as typed, outer spaces
  // included.
  const rename = async (id: number, title: string) => {
    setEditing(null);
    if (title.trim() === '') return;
    try {
      await call('chat:rename', { id, title });
    } catch {
      // The list is reloaded either way and shows what is stored.
    }
    onChanged();
  };

  // Closes the dialog before the request, so a second click cannot confirm the same delete again.
  const remove = async (conversation: ConversationSummary) => {
    setDeleting(null);
    try {
      await call('chat:delete', { id: conversation.id });
      // The id is passed only once the delete has succeeded, which tells the parent that this chat
      // is gone.
      onChanged(conversation.id);
    } catch {
      // No id after a failure: the chat may still exist, so the parent is only told that something
      // may have changed.
      onChanged();
    }
  };

  return (
    <nav
      aria-label="Chats"
      className="flex w-60 shrink-0 flex-col gap-2 border-r border-border bg-sidebar/40 p-3 max-nav:w-48"
    >
      <Button variant="outline" title="New chat (Ctrl+N)" disabled={busy} onClick={onNew}>
        <Plus aria-hidden />
        New chat
      </Button>
      <ul className="-mx-1 flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto px-1 py-0.5">
        {list.map((conversation) => (
          <li key={conversation.id} className="group relative">
            {editing === conversation.id ? (
              <RenameInput
                title={conversation.title}
                onSubmit={(title) => rename(conversation.id, title)}
                onCancel={() => setEditing(null)}
              />
            ) : (
              <>
                <button
                  type="button"
                  disabled={busy}
                  aria-current={conversation.id === activeId ? 'page' : undefined}
                  title={conversation.title}
                  onClick={() => onOpen(conversation.id)}
                  className={cn(
                    'flex h-8 w-full cursor-pointer items-center rounded-md px-2 text-left text-sm group-focus-within:pr-14 group-hover:pr-14 disabled:cursor-default disabled:opacity-60',
                    conversation.id === activeId
                      ? 'bg-accent font-medium text-foreground'
                      : 'text-muted-foreground hover:bg-accent/60 hover:text-foreground',
                    FOCUS_RING,
                  )}
                >
                  <span className="truncate">{conversation.title}</span>
                </button>
                {/* Shown on hover, and whenever the keyboard reaches them. */}
                <div className="absolute top-1/2 right-1 flex -translate-y-1/2 gap-0.5 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
                  <SmallIconButton
                    aria-label={`Rename ${conversation.title}`}
                    title="Rename"
                    onClick={() => setEditing(conversation.id)}
                  >
                    <Pencil className="size-3.5" aria-hidden />
                  </SmallIconButton>
                  <SmallIconButton
                    aria-label={`Delete ${conversation.title}`}
                    title="Delete"
                    disabled={busy}
                    onClick={() => setDeleting(conversation)}
                  >
                    <Trash2 className="size-3.5" aria-hidden />
                  </SmallIconButton>
                </div>
              </>
            )}
          </li>
        ))}
      </ul>
      <ConfirmDialog
        open={deleting !== null}
        title="Delete chat"
        description={deleting ? `Delete the chat "${deleting.title}"?` : ''}
        confirmLabel="Delete"
        onCancel={() => setDeleting(null)}
        onConfirm={() => deleting && void remove(deleting)}
      />
    </nav>
  );
}

/**
 * Edits a draft of the title, so nothing outside changes until it is submitted. Enter submits
 * through the form; Escape and leaving the input both cancel. The draft takes the title only on
 * mount, so a list refresh during the edit does not overwrite what was typed.
 */
function RenameInput({
  title,
  onSubmit,
  onCancel,
}: {
  title: string;
  onSubmit: (title: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(title);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the window.
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <input
        aria-label="Chat name"
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
        onBlur={onCancel}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            // Keeps this Escape from also reaching key handlers further up, which could close or
            // cancel something else.
            e.stopPropagation();
            onCancel();
          }
        }}
        className={cn('h-8 w-full rounded-md border border-input bg-surface px-2 text-sm', FOCUS_RING)}
      />
    </form>
  );
}

/**
 * `className` is taken out so that it adds to the base classes instead of replacing them. The
 * remaining props are spread last, so a caller's value wins over the default `type`.
 */
function SmallIconButton({ className, ...rest }: ComponentProps<'button'>) {
  return (
    <button
      type="button"
      className={cn(
        'flex size-6 cursor-pointer items-center justify-center rounded text-muted-foreground hover:bg-background hover:text-foreground disabled:pointer-events-none disabled:opacity-50',
        FOCUS_RING,
        className,
      )}
      {...rest}
    />
  );
}
