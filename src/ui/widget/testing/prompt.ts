// The text prompt in screen tests: Ionic's alert, found as the page shows it (closed ones stay, hidden).
import { expect } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/react';

export const shownAlert = (): HTMLElement | null => document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden)');

/** The field of the prompt shown, once it has come up. */
export async function promptField(): Promise<HTMLInputElement | HTMLTextAreaElement> {
  await waitFor(() => expect(shownAlert()?.querySelector('input, textarea')).toBeTruthy());
  return shownAlert()!.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
}

/** Types `text` into the prompt shown (nothing when null) and presses `button`; completes once it has gone. */
export async function answerPrompt(text: string | null, button = '确定'): Promise<void> {
  const field = await promptField();
  if (text !== null) fireEvent.input(field, { target: { value: text } });
  fireEvent.click([...shownAlert()!.querySelectorAll('button')].find((b) => b.textContent?.includes(button))!);
  await waitFor(() => expect(shownAlert()).toBeNull());
}
