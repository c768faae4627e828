import type { ReactNode } from 'react';
import { pageRoute, type PageRoute, type RouteSettings } from '../utils/navigator';
import { LoginPage } from './login_page';
import { PendingPage } from './base/pending_page';

/** The named routes, exactly these five. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  '/login': () => <LoginPage />,
  '/register': () => <PendingPage title="注册" />,
  '/retrieve_password': () => <PendingPage title="找回密码" />,
  '/edit_user': () => <PendingPage title="编辑资料" />,
  '/change_password': () => <PendingPage title="修改密码" />,
};

/** A page route with the default transition for a known name; null for any other. */
export function onGenerateRoute(settings: RouteSettings): PageRoute | null {
  const builder = settings.name !== undefined && Object.hasOwn(routes, settings.name) ? routes[settings.name] : undefined;
  return builder ? pageRoute(builder, { name: settings.name }) : null;
}
