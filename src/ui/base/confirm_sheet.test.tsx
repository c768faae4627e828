// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { ConfirmAction, sheetConfirm } from './confirm_sheet';
import { showLoadingDialog } from './loading_dialog';
import { Overlay } from '../../utils/overlay';
import { renderPage } from './testing/render_page';

// The sheet is driven through the real modal host that renderPage mounts, so each case checks both
// the promise's answer and what is left on screen.
describe('sheetConfirm', () => {
  it('lists the entries in order with a separate cancel, and runs the chosen one before answering it', async () => {
    await renderPage(<div />);
    const ran: string[] = [];
    const del = new ConfirmAction('删除', () => void ran.push('del'));
    let answer!: Promise<ConfirmAction | undefined>;
    // The leading {} is not a string, so sheetConfirm drops it and reads the title and entries
    // from the second argument on.
    act(() => void (answer = sheetConfirm({}, '确认删除？', [new ConfirmAction('编辑', () => {}), del])));
    expect(screen.getByRole('dialog', { name: '确认删除？' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['编辑', '删除', '取消']);
    // The click runs the callback first and then closes with the entry, so ran is already filled
    // when the answer resolves to the very same del object.
    fireEvent.click(screen.getByText('删除'));
    await expect(answer).resolves.toBe(del);
    expect(ran).toEqual(['del']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Both ways out close the sheet without a value, which the caller sees as undefined.
  it.each([
    ['the cancel entry', () => fireEvent.click(screen.getByText('取消'))],
    ['a tap beside the sheet', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('answers nothing for %s', async (_, dismiss) => {
    await renderPage(<div />);
    let answer!: Promise<ConfirmAction | undefined>;
    // Here the title comes first, which takes the other overload: a string in first place means
    // there is no context to skip.
    act(() => void (answer = sheetConfirm('标题', [new ConfirmAction('好', () => {})])));
    act(dismiss);
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('LoadingDialog and the overlay', () => {
  it('closes the loading dialog through the handle it answered', async () => {
    await renderPage(<div />);
    let ctx!: ReturnType<typeof showLoadingDialog>;
    act(() => void (ctx = showLoadingDialog()));
    expect(screen.getByText('加载中...')).toBeTruthy();
    act(() => ctx.close());
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  // The error replaces the progress text with no dismiss in between, so exactly one overlay
  // element may remain.
  it('shows one message at a time, a new one in place of the last', async () => {
    await renderPage(<div />);
    act(() => Overlay.showProgress('登陆中...'));
    act(() => Overlay.showError('请求失败啦，请联系系统负责人。'));
    expect(screen.getAllByTestId('overlay')).toHaveLength(1);
    expect(screen.queryByText('登陆中...')).toBeNull();
    act(() => void Overlay.dismiss());
    expect(screen.queryByTestId('overlay')).toBeNull();
  });
});
