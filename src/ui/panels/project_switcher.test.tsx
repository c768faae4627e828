// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PRJ } from '../../core/business/project';
import { Settings } from '../../core/business/settings';
import type { DataRecord } from '../../shared/record';
import { renderPage } from '../base/testing/render_page';
import { beginDateText, showBottomSheetDialog } from './project_switcher';

// A text of ten characters gets a midnight time added, so it is read as local time. A bare date
// would be read as UTC and could show the day before in zones behind it. Text that cannot be
// parsed comes back unchanged.
describe('the switcher\'s begin date', () => {
  it.each<[unknown, string]>([
    ['2024-05-07', '2024-5-7'],
    ['2024-01-09 08:30:00', '2024-1-9'],
    ['2023-12-31T10:00:00', '2023-12-31'],
    [undefined, '未开始'],
    [null, '未开始'],
    ['下周一', '下周一'],
  ])('shows %j as %j', (value, text) => {
    expect(beginDateText(value)).toBe(text);
  });
});

async function openSwitcher(list: () => Promise<DataRecord[]>) {
  const t = await renderPage(<div />, { host: { getMyProjects: list } });
  // The call completes once the dialog is opened, not when it closes, so the switcher is still up
  // when this returns.
  await act(() => showBottomSheetDialog());
  return t;
}

describe('showBottomSheetDialog', () => {
  it('lists the projects, empty text for a missing name or founder', async () => {
    await openSwitcher(async () => [
      { _id: 'p1', name: '青石岭隧道', beginDate: '2024-03-18', founderName: '李工' },
      { _id: 'p2' },
    ]);
    // The pattern matches the date part of a row's name, which leaves out the close button. The
    // second project has only its id, so "未开始" is its whole text.
    const rows = await screen.findAllByRole('button', { name: /未开始|2024/ });
    expect(rows.map((r) => r.textContent)).toEqual(['青石岭隧道2024-3-18李工', '未开始']);
    expect(screen.getByRole('heading', { name: '切换项目' })).toBeTruthy();
  });

  it('shows the empty state for no projects', async () => {
    await openSwitcher(async () => []);
    expect(await screen.findByText('没有找到任何项目')).toBeTruthy();
    expect(screen.getByText('没有找到任何您相关的项目')).toBeTruthy();
  });

  it('keeps "加载中..." when the list cannot be read, and prints the failure', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openSwitcher(async () => {
      throw new Error('offline');
    });
    // A failed read changes nothing on the screen, so the printed error is the only sign that it
    // is over.
    await waitFor(() => expect(printed).toHaveBeenCalled());
    expect(screen.getByText('加载中...')).toBeTruthy();
  });

  it('closes at a pick, stores the project as the last one, then switches to it', async () => {
    // The setting is read at the moment of the switch, since a check afterwards could not tell
    // whether it was stored before or after.
    const storedAtSwitch: unknown[] = [];
    const switched = vi.spyOn(PRJ(), 'switchProject').mockImplementation(async () => void storedAtSwitch.push(Settings.lastProject.getValue()));
    await openSwitcher(async () => [{ _id: 'p2', name: '白沙河' }]);
    fireEvent.click(await screen.findByRole('button', { name: /白沙河/ }));
    expect(screen.queryByRole('dialog', { name: '切换项目' })).toBeNull();
    await waitFor(() => expect(switched).toHaveBeenCalledWith('p2'));
    expect(storedAtSwitch).toEqual(['p2']);
    switched.mockRestore();
  });
});
