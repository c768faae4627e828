import { usePage } from '../../utils/navigator';

function AppBar({ title }: { title: string }) {
  const page = usePage();
  return (
    <header className="my-app-bar">
      {page.canPop && (
        <button type="button" className="my-app-bar-back" aria-label="返回" onClick={() => page.close()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      )}
      <h1 className="my-app-bar-title">{title}</h1>
    </header>
  );
}

/** The blue title bar of the account pages. */
export class MyAppBar {
  initMyAppBar(title: string) {
    return <AppBar title={title} />;
  }
}
