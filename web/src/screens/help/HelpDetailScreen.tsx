import { parseHelpBody } from './help-texts';
import { AppBar } from '../../widgets/AppBar';
import './help.css';

export interface HelpDetailScreenProps {
  readonly title: string;
  /** Plain text in blocks (see `parseHelpBody`). */
  readonly body: string;
}

/** One help text in a scrolling card. */
export function HelpDetailScreen({ title, body }: HelpDetailScreenProps) {
  return (
    <>
      <AppBar title={title} />
      {/* Text only: the page itself takes the focus, so that the keys can scroll it. */}
      <main className="scroll help-scroll" tabIndex={0} aria-label={title}>
        <article className="card help-article">
          {parseHelpBody(body).map((block, i) => {
            switch (block.kind) {
              case 'heading':
                return <h2 key={i}>{block.text}</h2>;
              case 'section':
                return <h3 key={i}>{block.text}</h3>;
              case 'separator':
                return (
                  <p key={i} className="help-separator" role="separator">
                    ---
                  </p>
                );
              case 'paragraph':
                return <p key={i}>{block.text}</p>;
            }
          })}
        </article>
      </main>
    </>
  );
}
