/*
 * Mounts `StorageNotice` on a real `DatabaseService` whose driver opener the test controls, so the
 * failure passes through the service's own state before the component reads it. `getBooks` is what
 * sets off the opening, and `act` lets the resulting render finish before the screen is queried.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, test, vi } from 'vitest';
import { DatabaseService } from '../services/database_service.ts';
import { openNodeDriver } from '../services/sqlite/node_driver.ts';
import { RELOAD_LABEL, STORAGE_LOCKED_TEXT, StorageNotice } from './storage_notice.tsx';

test('the notice shows while another tab holds the storage, reloads on request, and goes once the database opens', async () => {
  // What the browser raises in a tab whose storage another tab holds; jsdom has no such storage.
  const held = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
  let locked = true;
  // The opener reads `locked` on each call, so clearing it later lets this same service open its
  // database.
  const service = new DatabaseService(() =>
    locked ? Promise.reject(held) : openNodeDriver('/storage-notice-test.db'),
  );
  const reload = vi.fn();
  render(<StorageNotice service={service} reload={reload} />);
  expect(screen.queryByRole('alert')).toBeNull();

  // The rejection is expected here; catching it keeps it from failing the test.
  await act(() => service.getBooks().catch(() => []));
  const notice = screen.getByRole('alert');
  expect(notice).toHaveTextContent(STORAGE_LOCKED_TEXT);
  await userEvent.click(screen.getByRole('button', { name: RELOAD_LABEL }));
  expect(reload).toHaveBeenCalledTimes(1);

  locked = false;
  await act(() => service.getBooks());
  expect(screen.queryByRole('alert')).toBeNull();
});

test('a failure that is not about another tab shows no notice', async () => {
  const service = new DatabaseService(() => Promise.reject(new Error('no storage at all')));
  render(<StorageNotice service={service} reload={() => {}} />);
  await act(() => service.getBooks().catch(() => []));
  expect(screen.queryByRole('alert')).toBeNull();
});
