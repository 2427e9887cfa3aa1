import { memo, useEffect, useRef } from 'react';
import type { ComponentProps } from 'react';
import ReactMarkdown from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markTerms } from './mark-terms.ts';

export { markTerms } from './mark-terms.ts';

const NO_TERMS: readonly string[] = [];

const DEFAULT_COMPONENTS: Components = {
  // Links never navigate: the page must not leave the app.
  a: ({ children }) => <span className="dlv-link">{children}</span>,
  img: () => null,
  table: ({ children }: ComponentProps<'table'>) => (
    <div className="dlv-table-wrap">
      <table>{children}</table>
    </div>
  ),
};

const REMARK_PLUGINS = [remarkGfm];

export interface MarkdownProps {
  text: string;
  terms?: readonly string[];
  components?: Components;
  /** Shows the text as it stands, line by line, instead of reading it as Markdown. */
  plain?: boolean;
  /** Receives every mark once the terms are marked. */
  onMarks?: (marks: HTMLElement[]) => void;
}

/** GitHub-style Markdown without raw HTML or images, with the terms marked and the first one in view. */
export function Markdown({ text, terms = NO_TERMS, components, plain = false, onMarks }: MarkdownProps) {
  const termsKey = terms.join('\u0000');
  // A new key rebuilds the subtree, so the marks added to the DOM never meet React's reconciliation.
  return (
    <MarkedMarkdown
      key={`${termsKey}\u0001${plain ? 'plain' : 'md'}\u0001${text}`}
      text={text}
      terms={terms}
      components={components}
      plain={plain}
      onMarks={onMarks}
    />
  );
}

const MarkedMarkdown = memo(function MarkedMarkdown({
  text,
  terms,
  components,
  plain,
  onMarks,
}: Required<Pick<MarkdownProps, 'text' | 'terms' | 'plain'>> &
  Pick<MarkdownProps, 'components' | 'onMarks'>) {
  const root = useRef<HTMLDivElement>(null);
  const marked = useRef(false);
  const report = useRef(onMarks);
  report.current = onMarks;
  // Once per build (the key changes with the text and terms); the flag keeps a second effect run from marking twice.
  useEffect(() => {
    if (!root.current || marked.current) return;
    marked.current = true;
    const first = markTerms(root.current, terms);
    first?.scrollIntoView?.({ block: 'center' });
    report.current?.([...root.current.querySelectorAll<HTMLElement>('mark.dlv-mark')]);
  }, [terms]);
  if (plain) {
    return (
      <div ref={root} className="dlv-plain select-text">
        {text}
      </div>
    );
  }
  return (
    <div ref={root} className="dlv-markdown select-text">
      <ReactMarkdown
        remarkPlugins={REMARK_PLUGINS}
        skipHtml
        components={components ? { ...DEFAULT_COMPONENTS, ...components } : DEFAULT_COMPONENTS}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
});
