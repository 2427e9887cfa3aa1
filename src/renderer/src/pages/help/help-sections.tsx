/*
 * Holds the texts of the help page as React components, one for each topic, all wrapped in
 * HelpSection so that headings and spacing match. The components keep no state and load nothing:
 * example searches come in as props, and clicks go out through onSearch and onNavigate. Two
 * constant arrays, for the shortcuts and the file statuses, are mapped to table rows and list
 * entries, so adding a line to the help there means adding an array entry.
 */
import type { ReactNode } from 'react';
import type { PageId } from '../../lib/pages.ts';
import { Button, FOCUS_RING } from '../../components/ui/button.tsx';
import { cn } from '../../lib/utils.ts';

/**
 * Shown in this order. The text serves as the React key of its row and each key name as the key of
 * its cap, so no text may occur twice in the list, and no key name twice within one entry. Entries
 * are display text and carry no handler, so the wording has to be kept in step with what the keys
 * do.
 */
export const SHORTCUTS: readonly { keys: readonly string[]; text: string }[] = [
  { keys: ['Ctrl', 'K'], text: 'Jump to Search from anywhere.' },
  { keys: ['Enter'], text: 'Send a question. Shift + Enter starts a new line.' },
  { keys: ['Ctrl', 'N'], text: 'Start a new chat on the Ask page.' },
  { keys: ['Esc'], text: 'Close the viewer.' },
  { keys: ['F1'], text: 'Open this help.' },
];

/**
 * The id goes on the heading and the section points to it with aria-labelledby, which gives the
 * region its title as accessible name. Two sections on one page therefore need different ids.
 * Children are stacked in a flex column with a gap, so paragraphs need no margins of their own.
 */
export function HelpSection({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section aria-labelledby={id} className="flex flex-col gap-2">
      <h2 id={id} className="text-lg font-semibold">
        {title}
      </h2>
      <div className="flex flex-col gap-2 text-sm leading-relaxed text-foreground/90">{children}</div>
    </section>
  );
}

/**
 * Examples become buttons that search for exactly the text they show. From exampleSearches,
 * "AB-123" gives "AB-123" and "ab123", while "AB123" gives "AB123" and "ab-123", so both ways of
 * typing can be tried. The example is also the React key, so the list must be free of duplicates.
 * An empty list drops the whole row, its lead-in sentence included, and leaves the rest of the
 * section as it is.
 */
export function Searching({ examples, onSearch }: { examples: string[]; onSearch: (query: string) => void }) {
  return (
    <HelpSection id="help-searching" title="Searching">
      <p>
        A search matches in three ways at once: <strong>words and phrases</strong> as you wrote them,{' '}
        <strong>part numbers</strong> with or without dashes, spaces and slashes, and <strong>meaning</strong>
        , so a description in your own words, even in another language, finds the right page.
      </p>
      {examples.length > 0 && (
        <div className="flex flex-wrap items-center gap-2">
          <span>Try a part number from your files, typed either way:</span>
          {examples.map((example) => (
            <Button
              key={example}
              variant="outline"
              size="sm"
              className="font-mono"
              aria-label={`Search for ${example}`}
              onClick={() => onSearch(example)}
            >
              {example}
            </Button>
          ))}
        </div>
      )}
      <p>
        Each result is a file with the <strong>places</strong> that matched (a page, part of a sheet, a slide
        or a section) and a snippet with the match highlighted. Click a place to open the file right there,
        with the match marked.
      </p>
      <p>
        Put <strong>"double quotes"</strong> around a phrase to find it word for word, and a{' '}
        <strong>minus</strong> before a word (-draft) to leave out the files that contain it. When nothing is
        found, the closest words of your files are offered under "Did you mean".
      </p>
      <p>
        The <strong>filters</strong> under the search box narrow the results to some folders or file types.
      </p>
      <p>
        Search runs on this PC: it needs <strong>no internet and no AI key</strong>.
      </p>
    </HelpSection>
  );
}

/**
 * The link to Settings is a button, because it changes the page through onNavigate and has no
 * address to point to. Its type keeps it from submitting a form, and FOCUS_RING gives it a visible
 * focus mark for keyboard users even though it is styled as text.
 */
export function Asking({ onNavigate }: { onNavigate: (page: PageId) => void }) {
  return (
    <HelpSection id="help-asking" title="Asking questions">
      <p>
        On the <strong>Ask</strong> page you ask in your own words. The answer is written only from the pages
        the search found, with <strong>source labels</strong> such as [S1] that open the page they quote.
      </p>
      <p>When your files don't answer the question, the answer says so instead of guessing.</p>
      <p>
        Asking needs an <strong>AI key</strong> for Gemini, OpenAI or Anthropic, which you enter in{' '}
        <button
          type="button"
          className={cn('cursor-pointer rounded-sm text-primary underline underline-offset-4', FOCUS_RING)}
          onClick={() => onNavigate('settings')}
        >
          Settings
        </button>
        . Only your question and the passages found for it are sent to the provider, never whole folders. What
        each answer used is shown as <strong>tokens</strong>.
      </p>
    </HelpSection>
  );
}

/**
 * The names are React keys as well as labels, so each must be unique. They are meant to be
 * recognised by the reader, so a status renamed elsewhere in the app has to be renamed here too.
 */
const STATUSES: readonly { name: string; text: string }[] = [
  { name: 'Searchable', text: 'The file is read and in the index.' },
  {
    name: 'Needs AI',
    text: 'Some pages have no text the app can read, such as scans. Add an AI key in Settings and they are read in the background.',
  },
  {
    name: 'Could not read',
    text: 'The file is damaged, protected by a password or in a form the app does not know. The Library shows why; fix the file and re-index it.',
  },
  {
    name: 'Missing',
    text: 'The file is no longer in its folder. It is hidden from search until it comes back; if the whole folder moved, use "Change location".',
  },
];

/**
 * Each status sits in a div with display "contents", which gives React one keyed element per entry
 * while its dt and dd become direct cells of the two-column grid. Giving that div a box of its own
 * would put both into a single cell. On narrow screens the grid falls back to one column, with the
 * text below its name.
 */
export function FoldersAndFiles() {
  return (
    <HelpSection id="help-folders" title="Folders and files">
      <p>
        Add folders on the <strong>Library</strong> page. The app reads PDF, Word, Excel and PowerPoint (old
        and OpenDocument files too), RTF, CSV, text, web pages, e-books, e-mail with its attachments and
        images, <strong>subfolders included</strong>, and follows changes as they happen. Network folders are
        rescanned <strong>every 10 minutes</strong>.
      </p>
      <p>
        The app only reads: <strong>nothing in your folders is ever changed</strong>, moved or deleted.
      </p>
      <dl className="grid grid-cols-[8rem_minmax(0,1fr)] gap-x-3 gap-y-1.5 max-sm:grid-cols-1">
        {STATUSES.map(({ name, text }) => (
          <div key={name} className="contents">
            <dt className="font-medium">{name}</dt>
            <dd className="max-sm:mb-1">{text}</dd>
          </div>
        ))}
      </dl>
      <p>
        Older Office formats (.doc, .xls, .ppt) are listed under{' '}
        <strong>"Some files were not indexed"</strong>: open them in Office and save them in the new format to
        have them read.
      </p>
    </HelpSection>
  );
}

/**
 * Fixed text without props: it reads the same whether or not an AI key is set.
 */
export function ScansAndTables() {
  return (
    <HelpSection id="help-scans" title="Scans, photos and spec tables">
      <p>
        Pages without a text layer, such as scans and photos, are <strong>read by AI</strong> in the
        background, one page at a time, once an AI key is set.
      </p>
      <p>
        Dense <strong>spec-table pages</strong> are read by AI only after the app has asked you, and it shows
        roughly how many tokens that will use.
      </p>
    </HelpSection>
  );
}

/**
 * Builds one table row per entry of SHORTCUTS. The plus sign is put before each key but the first,
 * so ['Ctrl', 'K'] reads "Ctrl + K" and ['Esc'] stands alone.
 */
export function Shortcuts() {
  return (
    <HelpSection id="help-shortcuts" title="Keyboard shortcuts">
      <table className="w-full max-w-lg text-sm">
        <tbody>
          {SHORTCUTS.map(({ keys, text }) => (
            <tr key={text} className="border-b border-border last:border-0">
              <td className="py-1.5 pr-4 whitespace-nowrap">
                {keys.map((key, i) => (
                  <span key={key}>
                    {i > 0 && <span className="px-1 text-muted-foreground">+</span>}
                    <kbd className="rounded border border-border bg-muted px-1.5 py-0.5 font-mono text-xs shadow-sm">
                      {key}
                    </kbd>
                  </span>
                ))}
              </td>
              <td className="py-1.5">{text}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </HelpSection>
  );
}
