/*
 * Tests how a finished drawing becomes a stored painting: a client asks for a slot, uploads an
 * image to the path in the answer, then hands the public address to a save call, which replies
 * with the number of paintings it recorded. The uploader and the owner may differ, so the tests
 * compare what each player's client can read afterwards. The suites cover rounds of a guessing
 * game, free drawing together with nickname and avatar rules, and relay stages. Each suite starts
 * its own server and players and shares them between its tests, so what one test saves is still
 * there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, expireRound, players, refusal, roomOf, secretWord, startTestServer, type Player, type TestServer } from './support.js';

/**
 * Twelve bytes are enough, because the tests look at the upload result, the status and the content
 * type and do not decode the picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * With upsert off, an upload to a path that already holds a file comes back as an error instead of
 * replacing it. The result is returned as it is, so callers must look at its error field.
 */
async function upload(client: SupabaseClient, path: string, bytes = PNG, contentType = 'image/png') {
  return client.storage.from('paintings').upload(path, bytes, { contentType, upsert: false });
}

/**
 * The address is put together from the path without asking the server, so getting one does not
 * prove that a file is stored there.
 */
const publicUrl = (client: SupabaseClient, path: string) => client.storage.from('paintings').getPublicUrl(path).data.publicUrl;

// These tests depend on their order: the first needs round 1 still running, the second ends it and
// saves its painting, and the later ones ask for the slot of that ended round.
describe('paintings of ended rounds', () => {
  let server: TestServer;
  let drawer: Player;
  let guesser: Player;
  let stranger: Player;
  let roomId: string;

  beforeAll(async () => {
    server = await startTestServer();
    [drawer, guesser, stranger] = await players(server, 3);
    // The stranger gets an account but no place in the room. The checks below count on the first
    // player of the list being the one who draws round 1.
    ({ roomId } = await roomOf([drawer, guesser], { mode: '竞猜', rounds: 2 }));
    await call(drawer.client, 'start_room_game', { p_room_id: roomId });
  });
  // If the start in beforeAll fails, server is still undefined; the optional call keeps this hook
  // from adding a second error.
  afterAll(async () => server?.close());

  it('refuses a slot before the round has ended, and to a stranger', async () => {
    expect(await refusal(guesser.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 })).toBe('这一轮还没有结束');
    // The round is still running here too, yet the stranger hears about membership, so that check
    // decides before the state of the round does.
    expect(await refusal(stranger.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 })).toBe('你不在这个房间');
  });

  it("saves the drawer's painting once, from whichever board uploads first", async () => {
    // Kept for the comparison at the end of the test, where the saved painting carries this word
    // as both its word and its title.
    const word = await secretWord(server, roomId);
    await expireRound(server, roomId);
    await call(guesser.client, 'end_room_round', { p_room_id: roomId });
    const slot = await call(guesser.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 });
    // The path is room id, game id and round number, so round 1 ends in "/1.png". A later test
    // splits it at the slashes to get the first two parts back.
    expect(slot).toMatchObject({ needed: true, path: expect.stringMatching(new RegExp(`^${roomId}/[0-9a-f-]{36}/1\\.png$`)) });

    // The stranger tries while the place is still empty, so this refusal cannot come from a file
    // that is already there.
    expect((await upload(stranger.client, slot.path)).error).toBeTruthy();
    expect((await upload(guesser.client, slot.path)).error).toBeNull();
    // The first upload stands: a second board's upload of the same round is refused.
    expect((await upload(drawer.client, slot.path)).error).toBeTruthy();

    const url = publicUrl(guesser.client, slot.path);
    expect(await refusal(stranger.client, 'save_round_painting', { p_room_id: roomId, p_round_no: 1, p_image_url: url })).toBe(
      '你不在这个房间',
    );
    // Saving the same address twice is not an error: the first call records 1 painting and the
    // second 0, so both boards may report the same round.
    expect(await call(guesser.client, 'save_round_painting', { p_room_id: roomId, p_round_no: 1, p_image_url: url })).toEqual({ saved: 1 });
    expect(await call(drawer.client, 'save_round_painting', { p_room_id: roomId, p_round_no: 1, p_image_url: url })).toEqual({ saved: 0 });
    expect(await call(drawer.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 })).toMatchObject({ needed: false });

    // No user filter is given, so the row policies decide what comes back. The drawer sees one
    // painting although the guesser uploaded and saved it, and the guesser's own query below is
    // empty.
    const { data: mine } = await drawer.client.from('paintings').select('title, word, image_url, mode').order('created_at');
    expect(mine).toEqual([{ title: word, word, image_url: url, mode: '竞猜' }]);
    const { data: theirs } = await guesser.client.from('paintings').select('id');
    expect(theirs).toEqual([]);
    expect(await call(stranger.client, 'painting_count', { p_user_id: drawer.id })).toBe(1);
    // The request carries no login, so the file must be readable by address alone. Closing the
    // connection leaves no kept-alive socket behind when the server shuts down.
    const res = await fetch(url, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
  });

  it.each([
    ['an address of another host path', (u: string) => u.replace('/paintings/', '/community-media/')],
    ['an address of another round', (u: string) => u.replace(/\/1\.png$/, '/2.png')],
    ['an address with a query', (u: string) => `${u}?x=1`],
  ])('refuses %s', async (_name, change) => {
    // Round 1 is already saved by now, and a correct address would give a count of 0. The refusal
    // shows that the address is checked even when nothing is left to save.
    const slot = await call(guesser.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 });
    const url = change(publicUrl(guesser.client, slot.path));
    expect(await refusal(guesser.client, 'save_round_painting', { p_room_id: roomId, p_round_no: 1, p_image_url: url })).toBe(
      '画作图片不在它该在的位置',
    );
  });

  it("takes only images, only at a round's own place of a current game", async () => {
    const slot = await call(guesser.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 });
    // The slot of a saved round still names its path, which supplies real room and game ids for
    // the uploads below.
    const [room, game] = slot.path.split('/');
    expect((await upload(guesser.client, `${room}/${game}/7.png`, new TextEncoder().encode('<svg/>'), 'text/html')).error).toBeTruthy();
    // A proper image in the right room, but under a game id that is not the room's; the next
    // upload has the right ids and one folder level too many.
    expect((await upload(guesser.client, `${room}/00000000-0000-4000-8000-000000000000/2.png`)).error).toBeTruthy();
    expect((await upload(guesser.client, `${room}/${game}/x/2.png`)).error).toBeTruthy();
    // Even a row under the player's own id is refused when inserted directly, so paintings have to
    // come from the save calls.
    expect((await guesser.client.from('paintings').insert({ user_id: guesser.id, title: 'x', image_url: 'x' })).error).toBeTruthy();
  });
});

describe('free drawing paintings and profile rules', () => {
  let server: TestServer;
  let a: Player;
  let b: Player;
  let c: Player;

  beforeAll(async () => {
    server = await startTestServer();
    [a, b, c] = await players(server, 3);
  });
  afterAll(async () => server?.close());

  // One painting is recorded for each player with a stroke on the board. Here a and b draw and c
  // does not, so c's save reports 2 and the counts end at 1, 1 and 0, although c did the upload.
  it('gives the board at the end of a free drawing to everyone who drew on it', async () => {
    const { roomId } = await roomOf([a, b, c], { mode: '茶绘' });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    for (const p of [a, b]) {
      await call(p.client, 'save_room_stroke', {
        p_room_id: roomId,
        p_round_no: 1,
        p_stroke_id: `s-${p.id}`,
        p_color: '#000000',
        p_width: 6,
        p_erase: false,
        p_fill: false,
        p_points: [{ x: 1, y: 2 }],
      });
    }
    expect(await refusal(c.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 })).toBe('这一轮还没有结束');
    // Going back to waiting is what ends the free drawing: the same slot request is refused just
    // before this call and answered just after it, still for round 1.
    await call(a.client, 'return_room_to_waiting', { p_room_id: roomId });
    const slot = await call(c.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 });
    expect((await upload(c.client, slot.path)).error).toBeNull();
    expect(
      await call(c.client, 'save_round_painting', { p_room_id: roomId, p_round_no: 1, p_image_url: publicUrl(c.client, slot.path) }),
    ).toEqual({ saved: 2 });
    expect(await call(c.client, 'painting_count', { p_user_id: a.id })).toBe(1);
    expect(await call(c.client, 'painting_count', { p_user_id: b.id })).toBe(1);
    expect(await call(c.client, 'painting_count', { p_user_id: c.id })).toBe(0);
  });

  // One case for each way to break the rule: 1 character is under the minimum of 2, 17 is over the
  // maximum of 16, and a space, a hyphen and an emoji are outside the permitted characters.
  it.each([['画'], ['a'.repeat(17)], ['小 明'], ['小-明'], ['画家😀']])('refuses the nickname %j with the rule', async (name) => {
    const { error } = await a.client.from('profiles').update({ username: name }).eq('id', a.id);
    expect(error?.message).toBe('昵称为 2–16 位中文、字母、数字或下划线');
  });

  it('answers a taken nickname clearly and keeps names that follow the rule', async () => {
    const { error } = await a.client.from('profiles').update({ username: b.username.toUpperCase() }).eq('id', a.id);
    expect(error?.message).toBe('这个昵称已被占用，换一个试试');
    // Spaces around the name are trimmed before it is stored, while a space inside it is refused
    // above. The select returns the stored row, so the comparison is with what was kept, not with
    // what was sent.
    const { data } = await a.client.from('profiles').update({ username: ' 画家_Ab1 ' }).eq('id', a.id).select('username');
    expect(data).toEqual([{ username: '画家_Ab1' }]);
  });

  it("takes an avatar address only into the user's own folder of stored files, or empty", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const media = (p: Player) => p.client.storage.from('community-media');
    expect((await media(a).upload(`${a.id}/avatar-1.jpg`, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    // The other player's file must really exist, so that its refusal below is about whose folder
    // it is in and not about a missing file.
    expect((await media(b).upload(`${b.id}/avatar-1.jpg`, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    const own = media(a).getPublicUrl(`${a.id}/avatar-1.jpg`).data.publicUrl;
    // In order: a foreign host, a real file in another player's folder, a file that was never
    // uploaded to the own folder, and an address that starts in the own folder but climbs out of
    // it with "..".
    const refused = [
      'https://example.test/a.png',
      media(b).getPublicUrl(`${b.id}/avatar-1.jpg`).data.publicUrl,
      media(a).getPublicUrl(`${a.id}/avatar-missing.jpg`).data.publicUrl,
      own.replace('avatar-1.jpg', '../x/avatar-1.jpg'),
    ];
    for (const url of refused) {
      const { error } = await a.client.from('profiles').update({ avatar_url: url }).eq('id', a.id);
      // The second argument is printed on failure and tells which address of the loop was
      // accepted.
      expect(error?.message, url).toBe('头像地址无效，请重新上传头像');
    }
    const { data } = await a.client.from('profiles').update({ avatar_url: own }).eq('id', a.id).select('avatar_url');
    expect(data).toEqual([{ avatar_url: own }]);
    const cleared = await a.client.from('profiles').update({ avatar_url: '' }).eq('id', a.id).select('avatar_url');
    expect(cleared.data).toEqual([{ avatar_url: '' }]);
  });
});

describe('relay paintings', () => {
  let server: TestServer;
  let a: Player;
  let b: Player;
  let c: Player;

  beforeAll(async () => {
    server = await startTestServer();
    [a, b, c] = await players(server, 3);
  });
  afterAll(async () => server?.close());

  /** A relay game of a and b in which a has drawn (not yet handed in) the first stage of a's chain. */
  async function relayStageDrawn(strokeId: string) {
    const { roomId } = await roomOf([a, b], { mode: '接龙', config: { quickReplay: false, roundSeconds: 60, guessSeconds: 20 } });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    await expireRound(server, roomId);
    // The chain number and prompt are read from the reply after the expiry, not assumed, because
    // the stroke, the slot and the expected file name depend on them.
    const { myChainNo: chain, prompt } = (await call(a.client, 'relay_choice_sync', { p_room_id: roomId })).game.relay;
    await call(a.client, 'save_relay_stroke', {
      p_room_id: roomId,
      p_chain_no: chain,
      p_round_no: 1,
      p_stroke_id: strokeId,
      p_color: '#000000',
      p_width: 6,
      p_erase: false,
      p_fill: false,
      p_points: [{ x: 1, y: 2 }],
    });
    // The slot call and the save call take the same three arguments, and the save adds only the
    // address. Stage 1 here is the stroke's round number 1.
    return { roomId, chain, prompt, args: { p_room_id: roomId, p_chain_no: chain, p_stage: 1 } };
  }

  it('saves a handed-in drawing stage once as the painting of the player who drew it', async () => {
    const { roomId, chain, prompt, args } = await relayStageDrawn('r1');
    // Even the player who drew the stage gets no slot until it is handed in while the game runs.
    expect(await refusal(a.client, 'relay_painting_slot', args)).toBe('这一步还没有提交');
    await call(a.client, 'submit_relay_action', { p_room_id: roomId, p_text: null });
    expect(await refusal(b.client, 'relay_painting_slot', args)).toBe('这不是你画的一步');
    expect(await refusal(c.client, 'relay_painting_slot', args)).toBe('你不在这个房间');
    const slot = await call(a.client, 'relay_painting_slot', args);
    expect(slot).toMatchObject({
      needed: true,
      path: expect.stringMatching(new RegExp(`^${roomId}/[0-9a-f-]{36}/relay-${chain}-1\\.png$`)),
    });
    expect((await upload(a.client, slot.path)).error).toBeNull();
    const url = publicUrl(a.client, slot.path);
    // The digit lands in front of the chain number, so for chain 1 "relay-1-1.png" becomes
    // "relay-91-1.png": the right folder, but another chain.
    expect(await refusal(a.client, 'save_relay_painting', { ...args, p_image_url: url.replace('relay-', 'relay-9') })).toBe(
      '画作图片不在它该在的位置',
    );
    expect(await call(a.client, 'save_relay_painting', { ...args, p_image_url: url })).toEqual({ saved: 1 });
    expect(await call(a.client, 'save_relay_painting', { ...args, p_image_url: url })).toEqual({ saved: 0 });
    const { data } = await a.client.from('paintings').select('word, title, mode, image_url');
    expect(data).toEqual([{ word: prompt, title: prompt, mode: '接龙', image_url: url }]);
    // The slot call for ordinary rounds does not know a relay game, so relay stages have to go
    // through their own pair of calls.
    expect(await refusal(a.client, 'painting_slot', { p_room_id: roomId, p_round_no: 1 })).toBe('game_not_found');

    // Once the game is over, another member's board (showing the replay) may save a stage for its
    // drawer; the first copy still stands and the painting stays the drawer's.
    await server.db.query(`update public.room_games set phase = 'finished' where room_id = $1`, [roomId]);
    expect(await call(b.client, 'relay_painting_slot', args)).toMatchObject({ needed: false, path: slot.path });
    expect(await refusal(c.client, 'relay_painting_slot', args)).toBe('你不在这个房间');
  });

  it("lets any member save a finished game's stage its drawer never saved, as the drawer's painting", async () => {
    const { roomId, chain, args } = await relayStageDrawn('r2');
    // a's phone sleeps: nothing was saved, and b may not save it while the game runs.
    expect(await refusal(b.client, 'relay_painting_slot', args)).toBe('这不是你画的一步');
    await server.db.query(`update public.room_games set phase = 'finished' where room_id = $1`, [roomId]);
    // Nobody handed this stage in, yet a finished game gives out its slot, and needed is true
    // because no copy was saved.
    const slot = await call(b.client, 'relay_painting_slot', args);
    expect(slot.needed).toBe(true);
    expect((await upload(b.client, slot.path)).error).toBeNull();
    expect(await call(b.client, 'save_relay_painting', { ...args, p_image_url: publicUrl(b.client, slot.path) })).toEqual({ saved: 1 });
    const { data: mine } = await b.client.from('paintings').select('id').eq('room_id', roomId);
    expect(mine).toEqual([]);
    // The painting from the previous test also belongs to a, since the players are shared; the
    // room filter keeps it out of this result.
    const { data: theirs } = await a.client.from('paintings').select('mode, chain_no, round_no').eq('room_id', roomId);
    expect(theirs).toEqual([{ mode: '接龙', chain_no: chain, round_no: 1 }]);
  });
});
