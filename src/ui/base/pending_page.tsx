import { MyAppBar } from '../widget/my_app_bar';
import { PageScaffold } from './page_scaffold';

/** A titled page standing in for one whose own screen comes later, so nothing that opens it breaks. */
export function PendingPage({ title }: { title: string }) {
  return <PageScaffold appBar={new MyAppBar().initMyAppBar(title)} className="pending-page-body" />;
}
