// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type SignedInUser, type TestServer } from '../../server/test/support/server';
import { waitFor } from '../../server/test/support/wait';
import { createRoomListService } from '@/api/roomList';
import { createRoomService } from '@/api/rooms';
import { createLibraryService, buildLibraryList, likeErrorText, shownLibraryRows } from '@/api/libraries';
import { createNotificationService } from '@/api/notifications';
import { createRoomParams, initialCreateForm, toRoomEntry } from '@/core/lobby';

type User = SignedInUser & { username: string };

let server: TestServer;
/**
 * The host makes the rooms; the guest joins, likes, submits and gets notifications. Their rows
 * stay from test to test, so lists are searched by id or title, not by position.
 */
let host: User;
let guest: User;

beforeAll(async () => {
  server = await startTestServer();
  // The accounts do not depend on each other, so they are made in parallel, but only once the
  // server is up.
  [host, guest] = await Promise.all([createUser(server), createUser(server)]);
});

afterAll(async () => {
  await server?.close();
});

describe('lobby services against the local backend', () => {
  it('creates rooms from the form and lists waiting rooms with their member counts', async () => {
    // The service gets its client from a function, and that client decides the acting user: the
    // same factories serve host and guest throughout.
    const libs = createLibraryService({ client: () => host.client });
    const official = (await libs.listLibraries()).find((r) => r.title === '官方基础词库')!;
    const form = {
      ...initialCreateForm(),
      name: `大厅测试${host.username}`,
      source: 'downloaded' as const,
      libId: official.id,
      players: 3,
    };
    // Runs the row through the list builder because createRoomParams takes a list entry, not a
    // table row. One row in gives the single entry at index 0.
    const selected = buildLibraryList({ rows: [official], likedIds: [], downloadedIds: [], userId: host.id }).entries[0]!;
    const rooms = createRoomListService({ client: () => host.client });
    const created = await rooms.createRoom(createRoomParams(form, selected));
    expect(created.room).toMatchObject({
      title: form.name,
      word_library_id: official.id,
      word_library_name: '官方基础词库',
      max_players: 3,
    });

    // This join brings the member count to 2, the host being the first, which the listing below
    // must show.
    await createRoomService({ client: () => guest.client }).joinRoom(created.room.code!);
    const listed = (await createRoomListService({ client: () => guest.client }).listWaitingRooms()).map(toRoomEntry);
    // toEqual checks the whole entry, so an extra field fails too. `max` is the form's 3, and
    // `locked` is false because this form sets no password.
    expect(listed.find((r) => r.id === created.room.id)).toEqual({
      id: created.room.id,
      code: created.room.code,
      title: form.name,
      owner: host.username,
      words: '官方基础词库',
      language: 'zh',
      gameMode: '竞猜',
      players: 2,
      max: 3,
      locked: false,
    });
  });

  it('a password room refuses a join without its password with the room table message, and admits the right one', async () => {
    // No library is chosen here, hence the null passed to createRoomParams.
    const form = { ...initialCreateForm(), name: '密码房', usePassword: true, password: '4321' };
    const created = await createRoomListService({ client: () => host.client }).createRoom(createRoomParams(form, null));
    const guestRooms = createRoomService({ client: () => guest.client });
    // A missing and a wrong password give the same message, and neither attempt keeps the guest
    // from joining with the right one.
    await expect(guestRooms.joinRoom(created.room.code!)).rejects.toMatchObject({ message: '房间密码不正确' });
    await expect(guestRooms.joinRoom(created.room.code!, '1111')).rejects.toMatchObject({ message: '房间密码不正确' });
    await expect(guestRooms.joinRoom(created.room.code!, '4321')).resolves.toMatchObject({ room: { id: created.room.id } });
  });

  it('reads the user’s likes and downloads back, likes and downloads live libraries, and submits for review', async () => {
    const libs = createLibraryService({ client: () => guest.client });
    const official = (await libs.listLibraries()).find((r) => r.title === 'Official English Words')!;
    // A toggle, so `liked` is true only because the guest had not liked this library before; a
    // second call would take the like back.
    expect(await libs.toggleLike(official.id)).toMatchObject({ liked: true, likes: expect.any(Number) });
    await libs.download(official.id);
    // Repeated on purpose: the id must still appear once in downloadedIds, so downloading again
    // adds no duplicate.
    await libs.download(official.id);
    expect(await libs.likedIds(guest.id)).toEqual([official.id]);
    expect(await libs.downloadedIds(guest.id)).toEqual([official.id]);

    // Five words, the fewest accepted; the last check of this test sends one and is refused.
    await libs.submit({
      p_title: '办公室',
      p_words: ['打印机', '咖啡', '会议', '键盘', '白板'],
      p_category: '生活',
      p_language: 'zh',
      p_description: '',
    });
    const rows = await libs.listLibraries();
    // Likes and downloads are read back from the backend rather than taken from the calls above,
    // so the flags below rest on stored rows.
    const { entries } = buildLibraryList({
      rows: shownLibraryRows(rows),
      likedIds: await libs.likedIds(guest.id),
      downloadedIds: await libs.downloadedIds(guest.id),
      userId: guest.id,
    });
    // `mine` follows from the user id passed in, and `words` is the count of the five submitted.
    expect(entries.find((e) => e.title === '办公室')).toMatchObject({ mine: true, status: 'review', words: 5 });
    expect(entries.find((e) => e.id === official.id)).toMatchObject({ liked: true, downloaded: true, mine: false, status: 'online' });
    // Another player does not see the library under review.
    expect((await createLibraryService({ client: () => host.client }).listLibraries()).some((r) => r.title === '办公室')).toBe(false);

    const own = entries.find((e) => e.title === '办公室')!;
    // The refusal carries the backend's reason; the toast's text comes from it.
    const refusal = await libs.toggleLike(own.id).then(
      () => null,
      (e: Error) => e,
    );
    // The library is the guest's own and still under review, so the like is refused, and the
    // reason maps to a text key rather than being shown raw.
    expect(likeErrorText(refusal?.message)).toEqual({ key: 'words.toast.likeUnavailable' });
    await expect(
      libs.submit({ p_title: 'x', p_words: ['a'], p_category: '其他', p_language: 'zh', p_description: '' }),
    ).rejects.toMatchObject({ message: '至少 5 个词条' });
  });

  it('counts unread notifications and follows the user’s rows over the channel', async () => {
    const notes = createNotificationService({ client: () => guest.client });
    expect(await notes.countUnread(guest.id)).toBe(0);
    const seen: unknown[] = [];
    let joined = false;
    const close = notes.openChannel(
      guest.id,
      (row) => seen.push(row),
      () => (joined = true),
    );
    // The insert must wait for the join, since a change made before the subscription is active is
    // not delivered.
    await waitFor(() => joined);
    // Goes straight to the database with one row for each user, so the host's row tests both the
    // channel's filter and the unread count.
    await server.db.query(`insert into public.notifications (user_id, title) values ($1, '审核结果'), ($2, '别人的')`, [guest.id, host.id]);
    // waitFor hands back what the callback returns once it is not null, so `rows` is the `seen`
    // array itself.
    const rows = await waitFor(() => (seen.length ? seen : null));
    expect(rows[0]).toMatchObject({ user_id: guest.id, title: '审核结果', read: false });
    expect(await notes.countUnread(guest.id)).toBe(1);
    await guest.client.from('notifications').update({ read: true }).eq('user_id', guest.id);
    expect(await notes.countUnread(guest.id)).toBe(0);
    // Checked last, which gives a stray row for the host time to arrive. The list cannot be empty
    // here, as rows[0] was matched above.
    expect(seen.every((r) => (r as { user_id: string }).user_id === guest.id)).toBe(true);
    close();
  });
});
