import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { pageRoute, type PageRoute, type RouteSettings } from './base/navigator';
import { LoginPage } from './login_page';

/** A page fetched when it is first opened: the sign-in page stays small. */
function lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/** The named routes, exactly these five. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  '/login': () => <LoginPage />,
  '/register': lazyPage(async () => (await import('./register_page')).RegisterPage),
  '/retrieve_password': lazyPage(async () => (await import('./retrieve_password')).RetrievePassword),
  '/edit_user': lazyPage(async () => (await import('./more/edit_user')).EditUser),
  '/change_password': lazyPage(async () => (await import('./change_password')).ChangePassword),
};

/** A page route with the default transition for a known name; null for any other. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  const builder = settings.name !== undefined && Object.hasOwn(routes, settings.name) ? routes[settings.name] : undefined;
  return builder ? pageRoute(builder, { name: settings.name }) : null;
}
