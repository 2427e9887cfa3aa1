/*
 * A button that calls onAdd; while adding is true it is disabled and shows a spinner instead of
 * its icon.
 */
import { FolderPlus } from 'lucide-react';
import { Button } from '../../components/ui/button.tsx';
import { Spinner } from '../../components/ui/spinner.tsx';

export function AddFolderButton({ adding, onAdd }: { adding: boolean; onAdd: () => void }) {
  return (
    <Button onClick={onAdd} disabled={adding}>
      {adding ? <Spinner className="text-current" /> : <FolderPlus aria-hidden />}
      Add folder
    </Button>
  );
}
