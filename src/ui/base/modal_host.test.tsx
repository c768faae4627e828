// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { IonActionSheet, IonAlert, IonLoading, IonModal, IonPopover } from '@ionic/react';
import { CLOSES_ON_BACK, openDialog, showDialog, type DialogContext, type ShowDialogOptions } from './modal_host';
import { slideRoute } from './navigator';
import { renderPage, type PageTest } from './testing/render_page';

/**
 * Its count lives in component state, so a click that still raises it from 0 to 1 shows that the
 * page was neither rebuilt nor blocked.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>;
}

/**
 * Used in two ways: called directly it throws inside the dialog's builder, and as an element it
 * throws later, when React renders it.
 */
function Throws(): ReactNode {
  throw new Error('this view cannot be built');
}

/** A page over the home page, so that a back that reached the pages would pop it. */
async function overHome(page: ReactNode = <Counter />): Promise<PageTest> {
  const t = await renderPage(<div>home</div>);
  act(() => void t.navigator.push(slideRoute(() => page)));
  return t;
}

/**
 * act runs its callback at once, so answer is set before it is returned. The promise is handed
 * back unawaited, since it settles only when the dialog closes.
 */
const open = <T,>(build: (ctx: DialogContext<T>) => ReactNode, options?: ShowDialogOptions) => {
  let answer!: Promise<T | undefined>;
  act(() => void (answer = showDialog(build, options)));
  return answer;
};

// Ionic's overlays tell when they have come up and when they have gone.
const presented = new Set<HTMLElement>();
// Listening on the document catches overlays wherever Ionic puts them. The listeners stay for the
// whole file.
document.addEventListener('didPresent', (e) => presented.add(e.target as HTMLElement));
document.addEventListener('didDismiss', (e) => presented.delete(e.target as HTMLElement));
/**
 * An overlay taken out of the document without a didDismiss would stay in the set, so only
 * connected ones count. A Set keeps insertion order, so the result runs from the first presented
 * to the last.
 */
const presentedNow = () => [...presented].filter((el) => el.isConnected);
const isPresented = (tag: string) => presentedNow().some((el) => el.localName === tag);

describe('a dialog that fails to build', () => {
  it.each<[string, () => ReactNode]>([
    ['its builder throws', () => Throws()],
    ['a view inside it throws', () => <Throws />],
  ])('shows its error view when %s, and the page stays and works', async (_, build) => {
    // Silences the expected failure and records the calls. The check below looks for one matching
    // call among them, as React may print the error too.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = await overHome();
    // Even one opened as not dismissible: its own controls are gone, so the back must still close it.
    const answer = open(build, { dismissible: false });
    expect(document.querySelector('.dialog-build-error')).toBeTruthy();
    expect(printed.mock.calls.some(([text]) => text === 'Dialog failed to build:')).toBe(true);
    expect(screen.getByText('count 0')).toBeTruthy();
    // The back answers true both when a dialog takes it and when a page pops, so the route count
    // of 2 is what shows that the page stayed.
    expect(t.back()).toBe(true);
    await expect(answer).resolves.toBeUndefined();
    expect(t.navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    printed.mockRestore();
  });
});

describe('the system back and the dialogs', () => {
  it('leaves a not-dismissible dialog open, on the back and on a barrier tap, until its own control closes it', async () => {
    const t = await overHome();
    const answer = open<string>((ctx) => <button onClick={() => ctx.close('later')}>以后再说</button>, { dismissible: false });
    // The back is used up even though nothing closes; otherwise it would fall through and pop the
    // page under the dialog.
    expect(t.back()).toBe(true);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(t.navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByText('以后再说'));
    await expect(answer).resolves.toBe('later');
    // With the dialog gone the same back reaches the navigator and the count drops from 2 to 1.
    expect(t.back()).toBe(true);
    expect(t.navigator.routes).toHaveLength(1);
  });

  function Inline({ kind, backdropDismiss, cssClass }: { kind: string; backdropDismiss?: boolean; cssClass?: string }) {
    const [isOpen, setOpen] = useState(true);
    // backdropDismiss is left out when not given, so those rows test the control's own default.
    // onDidDismiss brings isOpen back in step once Ionic has closed the overlay by itself.
    const props = { isOpen, onDidDismiss: () => setOpen(false), cssClass, ...(backdropDismiss === undefined ? {} : { backdropDismiss }) };
    switch (kind) {
      case 'ion-alert':
        return <IonAlert {...props} header="提示" buttons={['好']} />;
      case 'ion-action-sheet':
        return <IonActionSheet {...props} buttons={[{ text: '删除' }]} />;
      case 'ion-modal':
        return <IonModal {...props}>内容</IonModal>;
      case 'ion-popover':
        return <IonPopover {...props}>内容</IonPopover>;
      default:
        return <IonLoading {...props} message="加载中..." />;
    }
  }

  // The columns are the control, its backdropDismiss, whether the back closes it, and an extra
  // class. The back follows backdropDismiss unless the class says otherwise: the alert with false
  // stays open, and the same alert with CLOSES_ON_BACK closes.
  it.each<[string, boolean | undefined, boolean, string?]>([
    ['ion-alert', undefined, true],
    ['ion-action-sheet', undefined, true],
    ['ion-modal', undefined, true],
    ['ion-popover', undefined, true],
    ['ion-alert', false, false],
    ['ion-loading', undefined, false],
    // A prompt that a tap beside it leaves open, but the back closes.
    ['ion-alert', false, true, CLOSES_ON_BACK],
  ])('closes an open %s (backdropDismiss %s) before any page pops: %s', async (kind, backdropDismiss, closes, cssClass) => {
    const t = await overHome(<Inline kind={kind} backdropDismiss={backdropDismiss} cssClass={cssClass} />);
    // Ionic presents asynchronously, so the back is sent only once the overlay has reported that
    // it is up.
    await waitFor(() => expect(isPresented(kind)).toBe(true));
    expect(t.back()).toBe(true);
    // Read straight after the back, before the overlay has finished leaving: the page must not pop
    // along with it.
    expect(t.navigator.routes).toHaveLength(2);
    await waitFor(() => expect(isPresented(kind)).toBe(!closes));
    // An overlay that stays open goes on holding the back, so the page's own pop can be checked
    // only where it closed.
    if (!closes) return;
    expect(t.back()).toBe(true);
    expect(t.navigator.routes).toHaveLength(1);
  });

  // Builds three layers in turn, an Ionic alert, our dialog and an alert from inside that dialog,
  // then takes them off with three backs. Neither kind may be preferred to the other; only the
  // opening order counts.
  it('closes the topmost first, ours or Ionic\'s, whichever opened last', async () => {
    function AlertAndDialog() {
      const [alert, setAlert] = useState(true);
      return (
        <>
          <IonAlert isOpen={alert} onDidDismiss={() => setAlert(false)} header="第一" buttons={['好']} />
          <button onClick={() => void showDialog(() => <InnerAlert />)}>open</button>
        </>
      );
    }
    // A dialog over the alert, and an alert from inside that dialog over both.
    function InnerAlert() {
      const [alert, setAlert] = useState(false);
      return (
        <div>
          <button onClick={() => setAlert(true)}>inner</button>
          <IonAlert isOpen={alert} onDidDismiss={() => setAlert(false)} header="第三" buttons={['好']} />
        </div>
      );
    }
    const t = await overHome(<AlertAndDialog />);
    const alerts = () => presentedNow().map((a) => a.getAttribute('header'));
    await waitFor(() => expect(alerts()).toEqual(['第一']));
    fireEvent.click(screen.getByText('open'));
    const barrier = screen.getByTestId('modal-barrier');
    // Our dialog must be drawn over the Ionic alert already up, so its z-index has to be higher
    // than the one Ionic gave that alert.
    expect(Number(barrier.style.zIndex)).toBeGreaterThan(Number(presentedNow()[0].style.zIndex));
    fireEvent.click(screen.getByText('inner'));
    await waitFor(() => expect(alerts()).toEqual(['第一', '第三']));

    // The first back takes the inner alert and leaves the dialog, the second takes the dialog and
    // leaves the first alert, the third takes that alert. Ionic's closings are waited for, while
    // ours is checked at once.
    t.back();
    await waitFor(() => expect(alerts()).toEqual(['第一']));
    expect(screen.getByRole('dialog')).toBeTruthy();
    t.back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(alerts()).toEqual(['第一']);
    t.back();
    await waitFor(() => expect(alerts()).toEqual([]));
    // All three backs went to overlays, so both pages are still there.
    expect(t.navigator.routes).toHaveLength(2);
  });
});

describe('focus in a dialog', () => {
  it('moves in, cycles on Tab, keeps the page inert, and goes back where it was on close', async () => {
    await overHome(<button>opener</button>);
    const opener = screen.getByText('opener');
    // The opener needs focus before the dialog opens, as that is the element focus must return to.
    opener.focus();
    let dialog!: DialogContext;
    // openDialog answers the handle itself rather than a promise, which lets the test close the
    // dialog from outside.
    act(() => {
      dialog = openDialog(() => (
        <div>
          <button>first</button>
          <input aria-label="middle" />
          <button>last</button>
        </div>
      ));
    });
    const frame = screen.getByRole('dialog');
    expect(frame.getAttribute('aria-modal')).toBe('true');
    expect(frame.contains(document.activeElement)).toBe(true);
    expect(document.querySelector('.navigator')!.hasAttribute('inert')).toBe(true);

    // A dispatched key event does not move focus by itself, so any move seen below is made by the
    // dialog's own key handling. That handling steps in only at the ends: Tab on "last" goes to
    // "first", and Shift+Tab on "first" goes to "last".
    const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey });
    screen.getByText('last').focus();
    tab();
    expect(document.activeElement).toBe(screen.getByText('first'));
    tab(true);
    expect(document.activeElement).toBe(screen.getByText('last'));
    screen.getByLabelText('middle').focus();
    tab();
    // Inside the dialog Tab goes its ordinary way.
    expect(document.activeElement).toBe(screen.getByLabelText('middle'));

    // The page has to stop being inert for the opener to take focus again, since a browser refuses
    // focus inside an inert part.
    act(() => dialog.close());
    expect(document.querySelector('.navigator')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // A busy box has no control to receive focus, so the dialog's frame takes it, and Tab must not
  // let it slip to the page behind.
  it('keeps focus on a dialog with nothing to focus', async () => {
    await overHome();
    act(() => void openDialog(() => <div>加载中...</div>));
    const frame = screen.getByRole('dialog');
    expect(document.activeElement).toBe(frame);
    fireEvent.keyDown(frame, { key: 'Tab' });
    expect(document.activeElement).toBe(frame);
  });
});
