/*
 * Tests the live game channel that the room service opens for a board: its name and options, how
 * incoming broadcasts reach the receiver, and how sending behaves on refusal and after closing.
 * The fake client keeps a record per channel and can be switched to refuse sends midway through a
 * test. Incoming messages are simulated by calling the recorded listeners directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createRoomService } from './rooms';

function fakeClient() {
  const made: Array<{
    name: string;
    options: unknown;
    listeners: Array<[string, { event: string }, (m: unknown) => void]>;
    sent: unknown[];
    subscribed: boolean;
  }> = [];
  const removed: unknown[] = [];
  // Read at the time of each send, so a test can let one broadcast through and have later ones
  // rejected.
  let refuse = false;
  const client = {
    channel: (name: string, options: unknown) => {
      const ch = {
        name,
        options,
        listeners: [] as Array<[string, { event: string }, (m: unknown) => void]>,
        sent: [] as unknown[],
        subscribed: false,
      };
      made.push(ch);
      const api = {
        // Returns the same object because the service reassigns its channel variable in a loop,
        // once per event.
        on: (kind: string, filter: { event: string }, cb: (m: unknown) => void) => (ch.listeners.push([kind, filter, cb]), api),
        subscribe: () => ((ch.subscribed = true), api),
        send: vi.fn(async (m: unknown) => {
          // Thrown inside an async function, so the service sees a rejected promise and not a
          // synchronous throw.
          if (refuse) throw new Error('refused');
          ch.sent.push(m);
          return 'ok';
        }),
      };
      return api;
    },
    removeChannel: async (c: unknown) => void removed.push(c),
  };
  return { client: client as unknown as SupabaseClient, made, removed, refuse: () => (refuse = true) };
}

describe('game channel', () => {
  it('opens "room-game-{id}" without self-delivery, one broadcast listener per event, payloads defaulting to a record', () => {
    const f = fakeClient();
    const got: Array<[string, unknown]> = [];
    createRoomService({ client: () => f.client }).openGameChannel('r9', ['draw_start', 'clear'], (e, p) => got.push([e, p]));
    const ch = f.made[0]!;
    expect(ch.name).toBe('room-game-r9');
    expect(ch.options).toEqual({ config: { private: true, broadcast: { self: false } } });
    expect(ch.listeners.map(([kind, filter]) => [kind, filter.event])).toEqual([
      ['broadcast', 'draw_start'],
      ['broadcast', 'clear'],
    ]);
    expect(ch.subscribed).toBe(true);
    ch.listeners[0]![2]({ event: 'draw_start', payload: { x: 1 } });
    // This message has no payload, so the receiver must get an empty record and can read fields
    // without a null check. The event name it receives is the one the listener was registered for.
    ch.listeners[1]![2]({ event: 'clear' });
    expect(got).toEqual([
      ['draw_start', { x: 1 }],
      ['clear', {}],
    ]);
  });

  it('sends broadcasts, swallows refusals, and sends nothing once closed', async () => {
    const f = fakeClient();
    const gc = createRoomService({ client: () => f.client }).openGameChannel('r9', ['undo'], () => {});
    gc.send('undo', { strokeId: 'a' });
    // No await is needed: the fake's `send` has no await before its push, so the record exists as
    // soon as the call returns.
    expect(f.made[0]!.sent).toEqual([{ type: 'broadcast', event: 'undo', payload: { strokeId: 'a' } }]);
    f.refuse();
    expect(() => gc.send('undo', {})).not.toThrow();
    // Lets pending promise callbacks run, so the refused send is settled before the channel
    // closes.
    await Promise.resolve();
    gc.close();
    // Closing twice is allowed and removes the channel once. After the first close the service's
    // `send` returns before it touches the channel.
    gc.close();
    gc.send('undo', {});
    expect(f.removed).toHaveLength(1);
    expect(f.made[0]!.sent).toHaveLength(1);
  });
});
