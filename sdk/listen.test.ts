/*
 * Drives a ListenChannel through a fake socket class, so its reconnect rules run without a
 * network: the test calls the handlers the channel assigned and reads what it sent. Sockets land
 * in one static list in the order they were made, which the test empties first and then indexes.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_RESTARTING } from '../contract/listen-codes';
import { ListenChannel } from './listen';

/** A socket that opens when told to and records what is sent. */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly address: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {}
}

describe('the listen channel when its server stops', () => {
  it('reconnects at once on a restart close, without telling the listeners they are offline', () => {
    FakeSocket.made = [];
    const channel = new ListenChannel(
      'ws://portal.test/v1/listen',
      FakeSocket as unknown as typeof WebSocket,
    );
    let offline = 0;
    channel.add({ target: { doc: 'jobs/a' }, onMessage: () => {}, onOffline: () => offline++ });
    const [first] = FakeSocket.made;
    first.onopen?.();
    first.onmessage?.({ data: JSON.stringify({ type: 'snapshot', id: 1, docs: [] }) });

    first.onclose?.({ code: SERVER_RESTARTING });
    // Checked without waiting: the channel connects again inside the close handler itself, with no
    // timer between.
    expect(FakeSocket.made).toHaveLength(2);
    expect(offline).toBe(0);
    FakeSocket.made[1].onopen?.();
    expect(FakeSocket.made[1].sent.map((text) => JSON.parse(text))).toEqual([
      { type: 'listen', id: 1, doc: 'jobs/a' },
    ]);

    // Any other close waits before it tries again.
    FakeSocket.made[1].onclose?.({ code: 1006 });
    // Opening reset the delay to 250 ms, so the retry timer needs at least 187.5 ms and no third
    // socket exists yet.
    expect(FakeSocket.made).toHaveLength(2);
  });
});
