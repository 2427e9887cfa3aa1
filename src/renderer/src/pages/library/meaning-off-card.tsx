/*
 * Shows the reason it is given as status text, and adds a button to Settings only for one shared
 * reason and only when a handler was passed.
 */
import { SearchX } from 'lucide-react';
import { MEANING_OFF_NOT_INSTALLED } from '../../../../shared/meaning-search.ts';
import { Button } from '../../components/ui/button.tsx';
import { Card } from '../../components/ui/card.tsx';

/** Search by meaning cannot run: says why, with no spinner, since nothing is under way. */
export function MeaningOffCard({ reason, onOpenSettings }: { reason: string; onOpenSettings?: () => void }) {
  // The reason is compared as a whole string, so pass it on unchanged: a prefix or another wording
  // would still be shown, but without the button.
  return (
    <Card className="flex flex-wrap items-start gap-3 p-4">
      <SearchX className="mt-0.5 size-5 shrink-0 text-muted-foreground" aria-hidden />
      <p className="flex-1 text-sm" role="status">
        {reason}
      </p>
      {reason === MEANING_OFF_NOT_INSTALLED && onOpenSettings && (
        <Button size="sm" variant="outline" onClick={onOpenSettings}>
          Open Settings
        </Button>
      )}
    </Card>
  );
}
