/*
 * Maps a file kind to an icon and a colour through a fixed table, with a plain grey file for kinds
 * the table lacks.
 */
import {
  BookOpen,
  File,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  Mail,
  Presentation,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { cn } from '../../lib/utils.ts';

const ICONS: Record<string, { icon: LucideIcon; colour: string }> = {
  pdf: { icon: FileText, colour: 'text-red-600 dark:text-red-400' },
  docx: { icon: FileText, colour: 'text-blue-600 dark:text-blue-400' },
  xlsx: { icon: FileSpreadsheet, colour: 'text-green-600 dark:text-green-400' },
  pptx: { icon: Presentation, colour: 'text-orange-600 dark:text-orange-400' },
  text: { icon: File, colour: 'text-muted-foreground' },
  html: { icon: FileCode, colour: 'text-muted-foreground' },
  image: { icon: FileImage, colour: 'text-purple-600 dark:text-purple-400' },
  email: { icon: Mail, colour: 'text-sky-600 dark:text-sky-400' },
  ebook: { icon: BookOpen, colour: 'text-amber-600 dark:text-amber-400' },
};

const OTHER = { icon: File, colour: 'text-muted-foreground' };

/** The icon of a file kind; decoration only, so screen readers skip it. */
export function FileIcon({ kind, className }: { kind: string; className?: string }) {
  // The kind can be any string, so only the table's own keys count. A plain lookup of
  // "constructor" would find a member inherited from Object and never reach the fallback.
  const { icon: Icon, colour } = Object.hasOwn(ICONS, kind) ? ICONS[kind]! : OTHER;
  // `data-kind` keeps the kind as given, even when the fallback icon is drawn.
  return <Icon aria-hidden data-kind={kind} className={cn('size-5 shrink-0', colour, className)} />;
}
