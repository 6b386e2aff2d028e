// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type SignedInUser, type TestServer } from '../../server/test/support/server';
import { waitFor } from '../../server/test/support/wait';
import { createRoomService, type RoomMessageRecord, type RoomService } from '@/api/rooms';

/**
 * Runs the room service end to end against a real local backend started once for the whole suite.
 * One host, three guests and one room are shared by the tests, which build on each other in order:
 * guest 0 takes a seat in the first, guest 1 in the second and guest 2 in the last, so the round
 * at the end starts with all of them seated. Chat lines pile up in the same room as well.
 */
let server: TestServer;
let host: SignedInUser & { username: string };
let guests: Array<SignedInUser & { username: string }>;
let roomId: string;
let code: string;
/**
 * Each call builds a new service bound to one user's client, so the same method can be tried as
 * host or as guest.
 */
const service = (u: SignedInUser): RoomService => createRoomService({ client: () => u.client });

beforeAll(async () => {
  server = await startTestServer();
  host = await createUser(server);
  guests = await Promise.all([createUser(server), createUser(server), createUser(server)]);
  const { data, error } = await host.client.rpc('create_room', {
    p_title: '周末画画',
    p_max: 8,
    p_rounds: 2,
    p_library_id: null,
    p_library_name: '',
    p_has_password: false,
    p_password: null,
    p_language: 'zh',
    p_game_mode: '竞猜',
  });
  if (error) throw error;
  roomId = data.room.id;
  code = data.room.code;
});

afterAll(async () => {
  // If startup threw, server is still undefined here, and the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
});

describe('room service against the local backend', () => {
  it('joins by code, and maps an unknown code to the room table message', async () => {
    const joined = await service(guests[0]!).joinRoom(code);
    expect(joined.room).toMatchObject({ id: roomId, title: '周末画画' });
    await expect(service(guests[1]!).joinRoom('000000')).rejects.toMatchObject({ name: 'RoomError', message: '房间不存在或已解散' });
  });

  it('tells subscribers of seats and chat, and loads the chat oldest first', { timeout: 20_000 }, async () => {
    const seen: { seats: number; messages: RoomMessageRecord[] } = { seats: 0, messages: [] };
    const rooms = service(host);
    const stop = rooms.subscribeRoom(roomId, { onSeats: () => seen.seats++, onMessage: (m) => seen.messages.push(m) });
    // The subscription goes live a little later: send until the channel reports a line.
    for (let i = 0; i < 60 && seen.messages.length === 0; i++) {
      await rooms.sendRoomMessage(roomId, '你好');
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(seen.messages.length).toBeGreaterThan(0);
    await service(guests[1]!).joinRoom(code);
    await waitFor(() => seen.seats > 0);
    await service(guests[0]!).sendRoomMessage(roomId, '第二句');
    await waitFor(() => seen.messages.some((m) => m.text === '第二句'));
    stop();
    const lines = await rooms.loadRoomMessages(roomId);
    // System lines are dropped first, since one near the end would shift the positions counted
    // from the back.
    const texts = lines.filter((m) => m.kind !== 'system').map((m) => m.text);
    expect(texts.at(-1)).toBe('第二句');
    expect(texts.at(-2)).toBe('你好');
    expect(Object.keys(lines[0]!).sort()).toEqual([
      'correct',
      'created_at',
      'id',
      'kind',
      'text',
      'text_key',
      'text_params',
      'user_id',
      'username',
    ]);
    expect(seen.messages.find((m) => m.text === '第二句')).toMatchObject({ room_id: roomId, username: guests[0]!.username });
  });

  it('loads only the first 200 of 250 lines', async () => {
    // now() is fixed within a statement, so adding g milliseconds gives every row its own stamp
    // and the order is unambiguous.
    await server.db.query(
      `insert into public.room_messages (room_id, user_id, username, kind, text, created_at)
       select $1, $2, 'bulk', 'chat', 'line ' || g, now() + g * interval '1 millisecond' from generate_series(1, 250) g`,
      [roomId, host.id],
    );
    const lines = await service(host).loadRoomMessages(roomId);
    expect(lines).toHaveLength(200);
    const stamps = lines.map((m) => Date.parse(m.created_at));
    // Sorting a copy matters: sort works in place, and the list would otherwise be compared with
    // itself.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
  });

  it('shows a refusal outside the table as the backend wrote it, maps a known code, then runs a round', { timeout: 20_000 }, async () => {
    const hostRooms = service(host);
    // Host and two guests are already seated, so the head count is met and the refusal comes from
    // nobody having been matched yet.
    await expect(hostRooms.startRoomGame(roomId)).rejects.toMatchObject({
      message: '至少 2 人且所有玩家都已匹配后才能开始游戏',
      code: 'P0001',
    });
    await expect(service(guests[0]!).startRoomGame(roomId)).rejects.toMatchObject({ message: '只有房主可以操作' });
    // Guest 2 has to be seated before the loop marks all three guests as matched. The host is
    // never marked, and the start below still succeeds.
    await service(guests[2]!).joinRoom(code);
    for (const g of guests) {
      const { error } = await g.client.rpc('set_matched', { p_room_id: roomId, p_matched: true });
      expect(error).toBeNull();
    }
    const started = await hostRooms.startRoomGame(roomId);
    expect(started.game).toMatchObject({ roundNo: 1 });
    expect(Array.isArray(started.members)).toBe(true);
    const snapshot = await service(guests[0]!).loadGameSnapshot(roomId);
    expect(snapshot.room).toMatchObject({ id: roomId });
    expect(typeof snapshot.game?.serverNow).toBe('string');
    expect(await hostRooms.loadGameStrokes(roomId)).toEqual([]);
    const ended = await hostRooms.endRoomRound(roomId);
    expect(ended.game?.phase).toBe('round_end');
    const next = await hostRooms.advanceRoomRound(roomId);
    expect(['drawing', 'round_end', 'finished']).toContain(next.game?.phase);
    // This call resolves to nothing, so the new phase is read from a fresh snapshot.
    await expect(hostRooms.returnRoomToWaiting(roomId)).resolves.toBeUndefined();
    const after = await hostRooms.loadGameSnapshot(roomId);
    expect(after.room?.game_phase).toBe('waiting');
  });

  it('looks up account numbers, padded to seven digits', async () => {
    const rooms = service(host);
    const { rows } = await server.db.query<{ account_no: string }>('select account_no from public.profiles where id = $1', [guests[0]!.id]);
    const no = String(rows[0]!.account_no);
    // A stored 42 would be expected as 0000042; numbers of seven or more digits stay unchanged.
    expect(await rooms.lookupAccountNo(guests[0]!.id)).toBe(no.padStart(7, '0'));
    expect(await rooms.lookupAccountNo('00000000-0000-0000-0000-000000000000')).toBe('—');
    expect(await rooms.lookupAccountNo('')).toBe('—');
  });
});
