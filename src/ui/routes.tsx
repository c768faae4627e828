import { Suspense, lazy, type ReactNode } from 'react';
import { pageRoute, type PageRoute, type RouteSettings } from '../utils/navigator';
import { LoginPage } from './login_page';
import { RegisterPage } from './register_page';
import { RetrievePassword } from './retrieve_password';
import { ChangePassword } from './change_password';

// The signed-in user's details page is fetched when it first opens: the sign-in page stays small.
const EditUser = lazy(() => import('./more/edit_user').then((m) => ({ default: m.EditUser })));

/** The named routes, exactly these five. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  '/login': () => <LoginPage />,
  '/register': () => <RegisterPage />,
  '/retrieve_password': () => <RetrievePassword />,
  '/edit_user': () => (
    <Suspense fallback={null}>
      <EditUser />
    </Suspense>
  ),
  '/change_password': () => <ChangePassword />,
};

/** A page route with the default transition for a known name; null for any other. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  const builder = settings.name !== undefined && Object.hasOwn(routes, settings.name) ? routes[settings.name] : undefined;
  return builder ? pageRoute(builder, { name: settings.name }) : null;
}
