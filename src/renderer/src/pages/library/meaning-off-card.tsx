import { SearchX } from 'lucide-react';
import { Card } from '../../components/ui/card.tsx';

/** Search by meaning cannot run: says why, with no spinner, since nothing is under way. */
export function MeaningOffCard({ reason }: { reason: string }) {
  return (
    <Card className="flex items-start gap-3 p-4" role="status">
      <SearchX className="mt-0.5 size-5 shrink-0 text-muted-foreground" aria-hidden />
      <p className="text-sm">{reason}</p>
    </Card>
  );
}
