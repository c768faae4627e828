import { TitleBar } from '../base/page_scaffold';

/** The blue title bar of the account pages: the kit's title bar with a title and the back arrow. */
export class MyAppBar {
  initMyAppBar(title: string) {
    return <TitleBar title={title} />;
  }
}
