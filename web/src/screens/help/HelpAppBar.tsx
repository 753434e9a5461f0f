import { ArrowLeft } from 'lucide-react';
import { useApp } from '../../app/app-context';
import { IconButton } from '../../widgets/IconButton';

/** The bar of the help pages: a back arrow and the page's title. */
export function HelpAppBar({ title }: { readonly title: string }) {
  const { nav } = useApp();
  return (
    <header className="app-bar">
      <IconButton label="Back" onClick={() => nav.pop()}>
        <ArrowLeft size={22} />
      </IconButton>
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}
