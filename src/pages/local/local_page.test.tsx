// The local pictures tab and its preview on a real SQLite database in memory. The device's
// file picker and picture files are the one part that cannot run here: they are a small
// in-memory stand-in behind the app's own `DevicePictures` interface.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { held } from '../../../tests/support/held.ts';
import { localTimestamp } from '../../models/timestamp.ts';
import type { DevicePictures, PickedFile } from '../../platform/file_picker.ts';
import { DatabaseService, STATEMENTS } from '../../services/database_service.ts';
import { openNodeDriver } from '../../services/sqlite/node_driver.ts';
import type { AppDatabase } from '../../services/services_context.ts';
import { navigateBack } from '../../ui/navigator/navigator.tsx';
import { LocalPage } from './local_page.tsx';

/** What the tab and its preview ask of the database. */
type LocalImagesDatabase = Pick<
  AppDatabase,
  'getLocalImages' | 'removeLocalImage' | 'insertLocalImage' | 'onDatabaseChanged'
>;

/**
 * What one pick gives: the chosen files, undefined for a cancelled pick, or an error that the
 * picker throws. An empty list is not a cancelled pick: the tab reports it as a failure.
 */
type PickAnswer = readonly PickedFile[] | undefined | Error;

/** Picture files kept in memory, and a picker that gives the answers queued with `willPick`. */
function fakeDevice() {
  const files = new Map<string, Blob>();
  // Taken first in, first out. With nothing queued, `shift` gives undefined, so an unprepared pick
  // counts as cancelled.
  const picks: PickAnswer[] = [];
  // Every path asked of `read`, in order, logged before the lookup so that a missing file counts
  // too. `open` does not log, so previews leave this list alone.
  const reads: string[] = [];
  const pictures: DevicePictures = {
    pick: async () => {
      const answer = picks.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    read: async (path) => {
      reads.push(path);
      const file = files.get(path);
      if (file === undefined) throw new Error(`no file at ${path}`);
      return file;
    },
    // Each call makes a new object URL, which keeps the blob in memory until `release` revokes it;
    // the caller owns that release. A missing file rejects, as in `read`.
    open: async (path) => {
      const file = files.get(path);
      if (file === undefined) throw new Error(`no file at ${path}`);
      const url = URL.createObjectURL(file);
      return { url, release: () => URL.revokeObjectURL(url) };
    },
  };
  return {
    pictures,
    reads,
    addFile(path: string) {
      files.set(path, new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    },
    willPick(answer: PickAnswer) {
      picks.push(answer);
    },
  };
}

/**
 * Every call opens its own in-memory database, so no record passes from one test to another.
 */
function freshDatabase() {
  return new DatabaseService(() => openNodeDriver(':memory:'));
}

/** Records a picture as saved at `when` (local time). */
async function recordAt(service: DatabaseService, path: string, name: string, when: Date) {
  // Runs the insert statement itself because `insertLocalImage` takes only a path and a name,
  // which leaves a test no way to choose the time. The callers do this before they show the tab.
  const db = await service.database();
  await db.exec(STATEMENTS.insertLocalImage, [path, name, localTimestamp(when)]);
}

function showTab(database: LocalImagesDatabase, pictures: DevicePictures) {
  return renderScreen(<LocalPage />, { database, pictures });
}

/**
 * Null while no list is drawn, which is the case both during the first read and when there are no
 * records.
 */
const grid = () => screen.queryByRole('list', { name: '已保存图片' });
/**
 * The names in drawn order. A cell's first button is the picture, labelled with the file name; the
 * remove button comes after it. Throws when there is no grid, so call it only where one is
 * expected or inside `waitFor`.
 */
const cellNames = () =>
  within(grid()!)
    .getAllByRole('listitem')
    .map((cell) => within(cell).getAllByRole('button')[0]!.getAttribute('aria-label'));
/**
 * The status element must be there even when no toast shows, or this throws; an empty text means
 * that nothing was said.
 */
const toastText = () => screen.getByRole('status').textContent;
const preview = () => screen.queryByTestId('picture-preview');

describe('LocalPage', () => {
  it('shows the progress indicator until the first read, then both headings, the import card and "暂无数据"', async () => {
    const service = freshDatabase();
    const answer = held();
    // Only the first step of reading is held back: once `answer` resolves, the real service is
    // asked. The other members pass straight through.
    const heldBack: LocalImagesDatabase = {
      getLocalImages: () => answer.promise.then(() => service.getLocalImages()),
      removeLocalImage: (id) => service.removeLocalImage(id),
      insertLocalImage: (path, name) => service.insertLocalImage(path, name),
      onDatabaseChanged: (listener) => service.onDatabaseChanged(listener),
    };
    showTab(heldBack, fakeDevice().pictures);
    // The tab asks as it starts, right after its first drawing.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: '本地' })).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeVisible();
    // The import card waits for the first read as well; until then only the heading and the
    // indicator are drawn.
    expect(screen.queryByText('导入图片')).toBeNull();

    await act(async () => answer.resolve());
    expect(await screen.findByText('暂无数据')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: '导入图片' })).toBeVisible();
    expect(screen.getByRole('heading', { name: '已保存图片' })).toBeVisible();
    const card = screen.getByRole('region', { name: '本地图片' });
    // The card's texts run together here: its title, its explanation and the label of its button.
    expect(card).toHaveTextContent('本地图片选择本地图片导入数据库选择并预览');
    expect(within(card).getByRole('button', { name: '选择并预览' })).toBeEnabled();
    // Without records there is no list at all, not an empty one.
    expect(grid()).toBeNull();
  });

  it('keeps the progress indicator up when the first read fails', async () => {
    const service = freshDatabase();
    const failing: LocalImagesDatabase = {
      getLocalImages: () => Promise.reject(new Error('disk I/O error')),
      removeLocalImage: (id) => service.removeLocalImage(id),
      insertLocalImage: (path, name) => service.insertLocalImage(path, name),
      onDatabaseChanged: (listener) => service.onDatabaseChanged(listener),
    };
    // Waiting for the rejected read to settle matters: checked earlier, the indicator would be up
    // anyway and the test would prove nothing.
    await showTab(failing, fakeDevice().pictures).settled();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByText('暂无数据')).toBeNull();
  });

  it('lists the records newest first, with name and "MM-dd HH:mm", a missing file as the broken box', async () => {
    const service = freshDatabase();
    const device = fakeDevice();
    device.addFile('picked/a.png');
    // `Date` counts months from 0, so 4 is May and gives "05-01 09:07", and 11 is December. The
    // records go in oldest first, the reverse of the order expected on screen.
    await recordAt(service, 'picked/a.png', 'a.png', new Date(2026, 4, 1, 9, 7));
    await recordAt(service, 'picked/gone.png', 'gone.png', new Date(2026, 11, 24, 21, 30));
    // A file name holding an HTML tag and the right-to-left override character; it has to come
    // back unchanged in both the label and the text.
    const markup = '<img src=x onerror=alert(1)>"\u202Egnp.exe';
    await recordAt(service, 'picked/b.png', markup, new Date(2026, 11, 25, 0, 5));
    showTab(service, device.pictures);

    // Until the list is drawn `grid()` is null, so the comparison fails and `waitFor` tries again.
    await waitFor(() => expect(grid() && cellNames()).toEqual([markup, 'gone.png', 'a.png']));
    const [newest, gone, oldest] = within(grid()!).getAllByRole('listitem');
    expect(oldest).toHaveTextContent('a.png05-01 09:07');
    expect(gone).toHaveTextContent('gone.png12-24 21:30');
    // The name is text, never markup.
    expect(newest).toHaveTextContent(`${markup}12-25 00:05`);
    // Had the name been parsed as HTML, it would have left an image with the source "x" in the
    // cell.
    expect(newest!.querySelector('img[src="x"]')).toBeNull();

    // The pictures are read after the cells appear, so both outcomes have to be waited for: an
    // image for the stored file, a drawn icon for the missing one.
    await waitFor(() => {
      expect(oldest!.querySelector('[data-picture-state="loaded"] img')).not.toBeNull();
      expect(gone!.querySelector('[data-picture-state="failed"] svg')).not.toBeNull();
    });
    // A missing file still has its remove button.
    expect(within(gone!).getByRole('button', { name: '删除 gone.png' })).toBeEnabled();
  });

  it('keeps each cell, and its picture, when the list is read again', async () => {
    const service = freshDatabase();
    const device = fakeDevice();
    device.addFile('picked/a.png');
    await recordAt(service, 'picked/a.png', 'a.png', new Date(2026, 0, 1));
    showTab(service, device.pictures);
    // Keeps the element itself, so that the check after the second read can tell the same image
    // from an equal new one.
    const picture = await waitFor(() => {
      const image = screen.getByTestId('local_img_1').querySelector('img');
      expect(image).not.toBeNull();
      return image;
    });

    // Nothing here tells the tab to read again; the insert through the service must be enough to
    // bring the new record in.
    await act(() => service.insertLocalImage('picked/b.png', 'b.png'));
    await waitFor(() => expect(cellNames()).toEqual(['b.png', 'a.png']));
    // The new record goes in front, moving a.png from first to second place. A cell rebuilt by
    // that move would hold another image element, and would read its file a second time.
    expect(screen.getByTestId('local_img_1').querySelector('img')).toBe(picture);
    expect(device.reads.filter((path) => path === 'picked/a.png')).toHaveLength(1);
  });

  it.each([
    { answer: '删除', removed: true },
    { answer: '取消', removed: false },
    { answer: 'a tap outside', removed: false },
    { answer: 'the back button', removed: false },
  ])('asks before removing; $answer removes it: $removed', async ({ answer, removed }) => {
    const service = freshDatabase();
    await recordAt(service, 'picked/a.png', 'a.png', new Date(2026, 0, 1));
    const shown = showTab(service, fakeDevice().pictures);
    fireEvent.click(await screen.findByRole('button', { name: '删除 a.png' }));

    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    expect(dialog).toHaveTextContent('确定从数据库移除该图片吗？');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['取消', '删除']);
    // The last two answers are not buttons of the dialog, so each needs its own gesture; the other
    // two are clicked by their label.
    if (answer === 'a tap outside') fireEvent.click(screen.getByTestId('dialog-scrim'));
    else if (answer === 'the back button') act(() => void navigateBack());
    else fireEvent.click(within(dialog).getByRole('button', { name: answer }));

    // Checked without waiting: the dialog must be gone as soon as it is answered.
    expect(screen.queryByRole('dialog')).toBeNull();
    if (removed) {
      expect(await screen.findByText('暂无数据')).toBeVisible();
    } else {
      // Lets any work still running finish first; a removal started by mistake could otherwise go
      // unseen.
      await shown.settled();
      expect(cellNames()).toEqual(['a.png']);
    }
    expect(await service.getLocalImages()).toHaveLength(removed ? 0 : 1);
  });
});

describe('picking a picture', () => {
  it('shows nothing when the pick is cancelled', async () => {
    const device = fakeDevice();
    device.willPick(undefined);
    const shown = showTab(freshDatabase(), device.pictures);
    fireEvent.click(await screen.findByRole('button', { name: '选择并预览' }));
    await shown.settled();
    expect(toastText()).toBe('');
    expect(preview()).toBeNull();
  });

  // A thrown error and an empty pick both end in a toast with the "Error: " prefix, and neither
  // opens the preview.
  it.each([
    { picked: new Error('permission denied'), message: 'Error: permission denied' },
    { picked: [] as PickedFile[], message: 'Error: 没有选中任何文件' },
  ])('says "$message" when the pick fails', async ({ picked, message }) => {
    const device = fakeDevice();
    device.willPick(picked);
    showTab(freshDatabase(), device.pictures);
    fireEvent.click(await screen.findByRole('button', { name: '选择并预览' }));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(preview()).toBeNull();
  });

  it('previews the picked picture; "保存" records it once, closes and says "图片已保存"', async () => {
    const service = freshDatabase();
    const device = fakeDevice();
    device.addFile('picked/new.png');
    // Dated 2020, so the picture saved during the test, stamped with the current time, is listed
    // before it.
    await recordAt(service, 'picked/old.png', 'old.png', new Date(2020, 0, 1));
    device.willPick([{ path: 'picked/new.png', name: 'new.png' }]);
    showTab(service, device.pictures);
    fireEvent.click(await screen.findByRole('button', { name: '选择并预览' }));

    const save = await screen.findByRole('button', { name: '保存' });
    // The image appears only once `open` has answered, hence the wait. Its name is the file name,
    // and its source is the object URL rather than the path.
    expect(await within(preview()!).findByRole('img', { name: 'new.png' })).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    // A second tap while the first save runs records nothing more.
    fireEvent.click(save);
    // The first tap sets the `saving` ref before it waits for the insert, so this one returns at
    // once. The two rows checked at the end show that only one insert ran.
    fireEvent.click(save);
    await waitFor(() => expect(preview()).toBeNull());
    expect(toastText()).toBe('图片已保存');
    await waitFor(() => expect(cellNames()).toEqual(['new.png', 'old.png']));
    const rows = await service.getLocalImages();
    expect(rows.map((row) => [row.filePath, row.fileName])).toEqual([
      ['picked/new.png', 'new.png'],
      ['picked/old.png', 'old.png'],
    ]);
  });

  it('records nothing when the preview is left by the back control', async () => {
    const service = freshDatabase();
    const device = fakeDevice();
    // No file is stored under this path, so the picture cannot be opened; the preview still draws
    // its bar with both buttons.
    device.willPick([{ path: 'picked/new.png', name: 'new.png' }]);
    showTab(service, device.pictures);
    fireEvent.click(await screen.findByRole('button', { name: '选择并预览' }));
    await screen.findByRole('button', { name: '保存' });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(preview()).toBeNull());
    expect(screen.getByText('暂无数据')).toBeVisible();
    expect(await service.getLocalImages()).toEqual([]);
    expect(toastText()).toBe('');
  });

  it('keeps the preview open on a failed save with "保存失败: …", and saves on a later tap', async () => {
    const service = freshDatabase();
    const device = fakeDevice();
    // The first insert sees 1 and is rejected, leaving 0; the next sees 0 and reaches the real
    // service.
    let failures = 1;
    const flaky: LocalImagesDatabase = {
      getLocalImages: () => service.getLocalImages(),
      removeLocalImage: (id) => service.removeLocalImage(id),
      insertLocalImage: (path, name) =>
        failures-- > 0
          ? Promise.reject(new Error('database or disk is full'))
          : service.insertLocalImage(path, name),
      onDatabaseChanged: (listener) => service.onDatabaseChanged(listener),
    };
    device.willPick([{ path: 'picked/new.png', name: 'new.png' }]);
    showTab(flaky, device.pictures);
    fireEvent.click(await screen.findByRole('button', { name: '选择并预览' }));

    fireEvent.click(await screen.findByRole('button', { name: '保存' }));
    // Here the error's message stands without the "Error: " prefix that a failed pick shows.
    await waitFor(() => expect(toastText()).toBe('保存失败: database or disk is full'));
    expect(preview()).not.toBeNull();

    // The failure cleared the `saving` ref. Were it still set, this tap would be ignored and the
    // preview would stay open.
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(preview()).toBeNull());
    expect(await service.getLocalImages()).toHaveLength(1);
  });

  it('opens a recorded picture with only the back control; closing it changes nothing', async () => {
    const service = freshDatabase();
    const device = fakeDevice();
    device.addFile('picked/a.png');
    await recordAt(service, 'picked/a.png', 'a.png', new Date(2026, 0, 1));
    showTab(service, device.pictures);
    // A string name must match in full, so this finds the picture's button and not "删除 a.png".
    fireEvent.click(await screen.findByRole('button', { name: 'a.png' }));

    await waitFor(() => expect(preview()).not.toBeNull());
    // A save button would show up here as null, since it has text but no `aria-label`, and would
    // fail the comparison too.
    expect(
      within(preview()!)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['返回']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(preview()).toBeNull());
    expect(cellNames()).toEqual(['a.png']);
    expect(await service.getLocalImages()).toHaveLength(1);
  });
});
