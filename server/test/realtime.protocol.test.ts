/*
 * Checks the realtime server at the level of the Phoenix protocol: handshake, joins, replies,
 * heartbeats, limits and recovery after a restart. The Phoenix client is used where its own
 * behaviour matters, such as retries and timeouts. A raw client is used where exact frames or
 * close codes matter; its frames are arrays of join_ref, ref, topic, event and payload. Each test
 * gets a fresh server in `server`, and tests that need other settings start a second one and stop
 * it themselves or in their own afterEach.
 */
import {
  connect,
  disconnectAll,
  joined,
  makeChannel,
  makeUser,
  pushed,
  rawClient,
  record,
  stallableProxy,
  startRt,
  until,
  type RtServer,
} from './realtime.harness';

jest.setTimeout(20000);

let server: RtServer;

beforeEach(async () => {
  server = await startRt();
});

afterEach(async () => {
  await disconnectAll();
  await server.stop();
});

/**
 * Reads `server` when called, so it reaches the server of the current test.
 */
const raw = (token: string | null, query?: string) => rawClient(server.port, token, query);

describe('connecting', () => {
  // The refusal is a plain HTTP status in answer to the handshake, so the promise rejects and no
  // socket ever opens.
  test.each([
    ['no token', null, 'status 403'],
    ['an unknown token', 'f'.repeat(64), 'status 403'],
  ])('refuses %s before the upgrade', async (_name, token, message) => {
    await expect(raw(token)).rejects.toThrow(message);
  });

  test('refuses a serializer other than v2 and other paths', async () => {
    const a = await makeUser(server);
    // The token is valid in both calls, which leaves the version and the path as the reasons for
    // the refusals.
    await expect(raw(a.token, 'vsn=1.0.0')).rejects.toThrow('status 400');
    await expect(rawClient(server.port, a.token, 'vsn=2.0.0', '/other/websocket')).rejects.toThrow('status 404');
  });

  test('a refused client keeps retrying with its backoff and gets in once the token is valid', async () => {
    const a = await makeUser(server);
    const errors: unknown[] = [];
    let token = 'bad';
    // Phoenix calls a params function again for each attempt to connect. With a plain object the
    // retries would go on sending the old token.
    const socket = connect(server.port, '', { params: () => ({ token }) });
    socket.onError((e) => {
      errors.push(e);
    });
    // The second error proves that the client tried again after the first refusal.
    await until(() => errors.length >= 2, 'two refused attempts');
    token = a.token;
    await until(() => socket.isConnected(), 'connection');
  });

  test('updates last_seen_at of the account devices', async () => {
    const a = await makeUser(server);
    // last_seen_at is left out and so starts as null; a value found there later was written
    // because of the connection.
    await server.sql.prepare("INSERT INTO devices (pubkey, user_id, platform, label, caps, created_at) VALUES ('d1', ?, 'android', 'Phone', '[]', 0)").run(a.id);
    const socket = connect(server.port, a.token);
    await until(() => socket.isConnected(), 'connection');
    const lastSeen = async () => ((await server.sql.prepare("SELECT last_seen_at FROM devices WHERE pubkey = 'd1'").get()) as any).last_seen_at;
    // The write may finish after the client already counts as connected, hence the polling.
    await until(async () => (await lastSeen()) !== null, 'last_seen_at');
    const seen = await lastSeen();
    expect(Number.isNaN(Date.parse(seen))).toBe(false);
  });
});

describe('joins and pushes', () => {
  test('join ok on the own DM topic, error on another account\'s', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const socket = connect(server.port, a.token);
    expect(await joined(socket.channel(`dm:${a.pubkey}`))).toEqual({ status: 'ok', response: {} });
    expect(await joined(socket.channel(`dm:${b.pubkey}`))).toEqual({ status: 'error', response: { reason: 'unauthorized' } });
    expect((await joined(socket.channel('lobby'))).status).toBe('error');
  });

  test('push ok, push error, and a push the server never answers times out', async () => {
    const a = await makeUser(server);
    const socket = connect(server.port, a.token);
    const ch = socket.channel(`dm:${a.pubkey}`);
    await joined(ch);
    expect(await pushed(ch, 'history', { cursor: '0.0' })).toEqual({ status: 'ok', response: { events: [], cursor: '0.0', more: false } });
    // The payload has no sender_pubkey, so it fails the sender check, and that is reported rather
    // than the other missing fields.
    expect(await pushed(ch, 'dm', { id: 'x' })).toEqual({ status: 'error', response: { reason: 'sender mismatch' } });
    expect((await pushed(ch, 'no_such_event')).status).toBe('error');

    // The proxy sits between client and server. Once it stalls, the reply does not come through,
    // and the client's own limit of 300 ms settles the push as a timeout with a null response.
    const proxy = await stallableProxy(server.port);
    try {
      const slow = connect(proxy.port, a.token, { timeout: 300 });
      const ch2 = slow.channel(`dm:${a.pubkey}`);
      expect((await joined(ch2)).status).toBe('ok');
      proxy.stall();
      expect(await pushed(ch2, 'history')).toEqual({ status: 'timeout', response: null });
    } finally {
      // Clients are closed before the proxy they run through. The outer afterEach calls
      // disconnectAll again, so it has to bear a second call.
      await disconnectAll();
      await proxy.close();
    }
  });

  test('heartbeats are answered', async () => {
    const a = await makeUser(server);
    const socket = connect(server.port, a.token, { heartbeatIntervalMs: 50 });
    await until(() => socket.isConnected(), 'connection');
    // ping does nothing and never calls back while the socket is not connected, so the wait above
    // is needed.
    const rtt = await new Promise<number>((resolve) => socket.ping(resolve));
    expect(rtt).toBeGreaterThanOrEqual(0);
    const { ws, frames } = await raw(a.token);
    // A heartbeat belongs to no join, hence the null join_ref; the reply repeats the ref "7" so
    // that the client can match the two.
    ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
    await until(() => frames.length === 1, 'heartbeat reply');
    expect(frames[0]).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  test('a socket whose session ended is closed at its next heartbeat', async () => {
    const a = await makeUser(server);
    const c = await raw(a.token);
    c.send([null, '1', 'phoenix', 'heartbeat', {}]);
    await until(() => c.frames.length === 1, 'first beat');
    // Deleting the session does not touch the open socket. The next heartbeat finds it gone and
    // closes with 4001, a code from the range left to applications.
    await server.sql.prepare('DELETE FROM sessions WHERE user_id = ?').run(a.id);
    c.send([null, '2', 'phoenix', 'heartbeat', {}]);
    expect(await c.closed).toBe(4001);
    await expect(raw(a.token)).rejects.toThrow('status 403');
  });

  test('a client that stops heartbeating is dropped; one that keeps on is not', async () => {
    // The short idle limit needs a server of its own; the shared one keeps its defaults.
    const quick = await startRt({ realtime: { idleTimeoutMs: 600 } });
    try {
      const a = await makeUser(quick);
      const silent = await rawClient(quick.port, a.token);
      // 1006 is what a client reports when the connection ended without a close frame.
      expect(await silent.closed).toBe(1006);
      const lively = connect(quick.port, a.token, { heartbeatIntervalMs: 50 });
      const closes: unknown[] = [];
      lively.onClose((e) => {
        closes.push(e);
      });
      await until(() => lively.isConnected(), 'connection');
      // 1500 ms is more than twice the idle limit of 600 ms, so without the beats every 50 ms the
      // server would have dropped this client too.
      await new Promise((r) => setTimeout(r, 1500));
      expect(closes).toEqual([]);
    } finally {
      await disconnectAll();
      await quick.stop();
    }
  });

  test('replies and events carry the join_ref of their join; a second join of a topic closes the first, as Phoenix does', async () => {
    const a = await makeUser(server);
    const { ws, frames } = await raw(a.token);
    const topic = `dm:${a.pubkey}`;
    // All six frames go out without waiting for answers. The second join is made under join_ref
    // "5" while "1" is still joined, and ref "7" then still uses the replaced join.
    ws.send(JSON.stringify(['1', '1', topic, 'phx_join', {}]));
    ws.send(JSON.stringify(['5', '5', topic, 'phx_join', {}]));
    ws.send(JSON.stringify(['1', '7', topic, 'history', { cursor: '0.0' }]));
    ws.send(JSON.stringify(['5', '8', topic, 'history', { cursor: '0.0' }]));
    ws.send(JSON.stringify(['5', '9', topic, 'phx_leave', {}]));
    ws.send(JSON.stringify(['5', '10', topic, 'history', { cursor: '0.0' }]));
    await until(() => frames.length === 8, 'eight frames');
    const empty = { status: 'ok', response: { events: [], cursor: '0.0', more: false } };
    // The order of these frames is fixed; the answer to the history push may come at any point after its join.
    const answered = frames.filter((f) => f[1] === '8');
    expect(answered).toEqual([['5', '8', topic, 'phx_reply', empty]]);
    // Joining again closes join "1" first, and the phx_close carries that join's own refs. Ref "7"
    // is refused although the topic is joined, because its join_ref is no longer the current one.
    // After the leave the same holds for ref "10". These seven frames and the one history reply
    // make the eight awaited above.
    expect(frames.filter((f) => f[1] !== '8')).toEqual([
      ['1', '1', topic, 'phx_reply', { status: 'ok', response: {} }],
      ['1', '1', topic, 'phx_close', {}],
      ['5', '5', topic, 'phx_reply', { status: 'ok', response: {} }],
      ['1', '7', topic, 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
      ['5', '9', topic, 'phx_reply', { status: 'ok', response: {} }],
      ['5', '5', topic, 'phx_close', {}],
      ['5', '10', topic, 'phx_reply', { status: 'error', response: { reason: 'unmatched topic' } }],
    ]);
    ws.close();
  });

  test('60 rejoins of the DM topic under new join_refs: a DM then arrives once, on the last join, and other topics still join', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const c = await raw(a.token);
    const topic = `dm:${a.pubkey}`;
    for (let i = 1; i <= 60; i++) c.send([String(i), String(i), topic, 'phx_join', {}]);
    await until(() => c.frames.filter((f) => f[3] === 'phx_reply').length === 60, 'sixty join replies');
    expect(c.frames.filter((f) => f[3] === 'phx_reply' && f[4].status !== 'ok')).toEqual([]);
    // Join 2 closes join 1, join 3 closes join 2 and so on, which gives 59 closes in order and
    // leaves join 60 open.
    expect(c.frames.filter((f) => f[3] === 'phx_close').map((f) => f[0])).toEqual(Array.from({ length: 59 }, (_, i) => String(i + 1)));

    const sender = connect(server.port, b.token).channel(`dm:${b.pubkey}`);
    await joined(sender);
    const m = { id: 'rejoin-1', sender_pubkey: b.pubkey, recipient_pubkey: a.pubkey, ciphertext: 'x', sig: '0'.repeat(64), created_at: 1 };
    expect((await pushed(sender, 'dm', m)).status).toBe('ok');
    // The DM has already been stored when this goes out, so by the time its answer is back, copies
    // sent to older joins should have arrived as well.
    c.send(['60', '61', topic, 'history', { cursor: '0.0' }]);
    await until(() => c.frames.some((f) => f[1] === '61'), 'a round trip after the DM');
    expect(c.frames.filter((f) => f[3] === 'dm').map((f) => [f[0], f[4].id])).toEqual([['60', 'rejoin-1']]);

    const other = await makeUser(server);
    const room = await makeChannel(server, other.id, [a.id], 'open', 'rj');
    // Although this is the 61st join on the socket, it is just the second topic held, so the
    // earlier rejoins must not count.
    c.send(['62', '62', `room:${room}`, 'phx_join', {}]);
    await until(() => c.frames.some((f) => f[1] === '62'), 'room join reply');
    expect(c.frames.find((f) => f[1] === '62')[4].status).toBe('ok');
  });

  test('a store that fails answers an error; a handler that throws ends that join only with phx_error', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const id = await makeChannel(server, a.id, [], 'open', 'c1');
    const c = await raw(a.token);
    c.send(['1', '1', `room:${id}`, 'phx_join', {}]);
    c.send(['2', '2', `dm:${a.pubkey}`, 'phx_join', {}]);
    // Three frames: a reply for each join and the history event that a room join brings.
    await until(() => c.frames.length === 3, 'joins and history');
    // A missing table makes the store fail for real. The post handler turns that into an error
    // reply and the join stays open.
    await server.sql.prepare('DROP TABLE room_messages').run();
    c.send(['1', '3', `room:${id}`, 'post', { body: 'x', kind: 'text' }]);
    await until(() => c.frames.length === 4, 'the post answered');
    // The typing handler does not catch the failure of this table, so it throws.
    await server.sql.prepare('DROP TABLE blocks').run();
    c.send(['2', '4', `dm:${a.pubkey}`, 'typing', { peer: b.pubkey }]);
    c.send(['2', '5', `dm:${a.pubkey}`, 'history', {}]);
    c.send(['1', '6', `room:${id}`, 'post', { body: 'x', kind: 'text' }]);
    await until(() => c.frames.length === 7, 'three more frames');
    // The typing push gets no reply of its own: phx_error carries "2", the ref of the join, and
    // not "4". After it the DM topic counts as not joined, so ref "5" is refused. The room join on
    // the same socket lives on, as the answer to ref "6" shows.
    expect(c.frames.slice(3).map((f) => [f[0], f[1], f[3], f[4].status ?? null, f[4].response?.reason ?? null])).toEqual([
      ['1', '3', 'phx_reply', 'error', 'not stored'],
      ['2', '2', 'phx_error', null, null],
      ['2', '5', 'phx_reply', 'error', 'unmatched topic'],
      ['1', '6', 'phx_reply', 'error', 'not stored'],
    ]);
  });

  test('malformed and binary frames close the socket', async () => {
    const a = await makeUser(server);
    const one = await raw(a.token);
    // Valid JSON of the wrong shape counts as malformed and closes with 1007; a binary frame gets
    // 1003, the code for unsupported data.
    one.ws.send('{"not": "an array"}');
    expect(await one.closed).toBe(1007);
    const two = await raw(a.token);
    two.ws.send(Buffer.from([1, 2, 3]));
    expect(await two.closed).toBe(1003);
  });
});

describe('limits', () => {
  let limited: RtServer;
  beforeEach(async () => {
    // Small limits, so that a handful of frames reaches each of them: a burst of 5 frames refilled
    // at 1 per second, 2 topics and 20 refusals in a row.
    limited = await startRt({ realtime: { maxFrameBytes: 2048, burstFrames: 5, framesPerSecond: 1, maxTopicsPerSocket: 2, maxRejectedInARow: 20 } });
  });
  afterEach(async () => {
    await disconnectAll();
    await limited.stop();
  });

  const rawTo = (port: number, token: string) => rawClient(port, token);

  test('an oversized frame closes the socket', async () => {
    const a = await makeUser(limited);
    const c = await rawTo(limited.port, a.token);
    // The padding alone is twice the 2048 bytes allowed. 1009 is the close code for a message that
    // is too big.
    c.ws.send(JSON.stringify(['1', '1', `dm:${a.pubkey}`, 'phx_join', { pad: 'x'.repeat(4096) }]));
    expect(await c.closed).toBe(1009);
  });

  test('pushes over the rate are refused, and a socket that keeps flooding is closed', async () => {
    const a = await makeUser(limited);
    const c = await rawTo(limited.port, a.token);
    for (let i = 0; i < 8; i++) c.ws.send(JSON.stringify([null, String(i), 'phoenix', 'heartbeat', {}]));
    // Refused frames are answered too, so eight beats give eight replies.
    await until(() => c.frames.length === 8, 'eight replies');
    const statuses = c.frames.map((f) => f[4].status);
    expect(statuses.slice(0, 5)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    // Five of the eight fit the burst. Of the other three, one may still pass if a second goes by
    // and refills the allowance, so at least two errors are certain rather than three.
    expect(statuses.filter((s) => s === 'error').length).toBeGreaterThanOrEqual(2);
    expect(c.frames.find((f) => f[4].status === 'error')[4].response).toEqual({ reason: 'rate limited' });
    // With the allowance used up and one frame regained per second, 40 more beats run well past 20
    // refusals in a row.
    for (let i = 0; i < 40; i++) c.ws.send(JSON.stringify([null, 'x', 'phoenix', 'heartbeat', {}]));
    expect(await c.closed).toBe(1008);
  });

  test('joins beyond the topic limit are refused; joining one topic again and again never reaches it', async () => {
    const a = await makeUser(limited);
    const rooms = [`room:${await makeChannel(limited, a.id, [], 'open', 'lim1')}`, `room:${await makeChannel(limited, a.id, [], 'open', 'lim2')}`];
    const c = await rawTo(limited.port, a.token);
    const topic = `dm:${a.pubkey}`;
    // Three joins here and two below make five frames, just within the burst, so the rate limit
    // does not interfere.
    for (let i = 1; i <= 3; i++) c.ws.send(JSON.stringify([String(i), String(i), topic, 'phx_join', {}]));
    c.ws.send(JSON.stringify(['4', '4', rooms[0], 'phx_join', {}]));
    c.ws.send(JSON.stringify(['5', '5', rooms[1], 'phx_join', {}]));
    // Closes of the replaced joins and the room's history arrive in between, so just the replies
    // are counted.
    await until(() => c.frames.filter((f) => f[3] === 'phx_reply').length === 5, 'five replies');
    const replies = c.frames.filter((f) => f[3] === 'phx_reply');
    // The DM topic counts once however often it is joined. The first room is the second topic and
    // fits; the second room would be the third and is refused.
    expect(replies.map((f) => [f[2], f[4].status])).toEqual([
      [topic, 'ok'],
      [topic, 'ok'],
      [topic, 'ok'],
      [rooms[0], 'ok'],
      [rooms[1], 'error'],
    ]);
    expect(replies[4][4].response).toEqual({ reason: 'too many topics' });
  });
});

describe('server restart', () => {
  test('joined clients reconnect and rejoin by themselves, and history holds every earlier message', async () => {
    const a = await makeUser(server);
    const b = await makeUser(server);
    const sa = connect(server.port, a.token);
    const sb = connect(server.port, b.token);
    const ca = sa.channel(`dm:${a.pubkey}`);
    const cb = sb.channel(`dm:${b.pubkey}`);
    let joinsA = 0;
    let joinsB = 0;
    // Phoenix keeps this callback on the join and runs it again when it rejoins after a reconnect,
    // so the counter goes to 1 now and to 2 after the restart.
    ca.join().receive('ok', () => joinsA++);
    cb.join().receive('ok', () => joinsB++);
    const seenB = record(cb, 'dm');
    await until(() => joinsA === 1 && joinsB === 1, 'first joins');
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      const id = `${Date.now()}-restart${i}`;
      sent.push(id);
      const r = await pushed(ca, 'dm', { id, sender_pubkey: a.pubkey, recipient_pubkey: b.pubkey, ciphertext: `hello ${i}`, sig: '0'.repeat(64), created_at: 1700000000 + i });
      expect(r.status).toBe('ok');
    }
    await until(() => seenB.dm.length === 5, 'live delivery');

    // The new handle has to replace the old one, or afterEach would stop the wrong server. The
    // clients are left alone and go back to the address they already had.
    server = await server.restart();

    await until(() => joinsA === 2 && joinsB === 2, 'rejoins after the restart');
    // Without a cursor the history starts at the beginning, so all five DMs come back to the
    // sender as well as to the recipient.
    const ha = await pushed(ca, 'history');
    const hb = await pushed(cb, 'history');
    expect(ha.response.events.map((e: any) => e.id)).toEqual(sent);
    expect(hb.response.events.map((e: any) => e.id)).toEqual(sent);
    // The stored event leaves out the sig that was sent and adds server_at and the two receipt
    // flags. Both are false because B received the DMs but never sent an ack or a read.
    expect(hb.response.events[4]).toEqual({
      id: sent[4],
      sender_pubkey: a.pubkey,
      recipient_pubkey: b.pubkey,
      ciphertext: 'hello 4',
      created_at: 1700000004,
      server_at: expect.any(Number),
      read: false,
      delivered: false,
    });
    // The sockets are live again: a new message goes through.
    const id = `${Date.now()}-after`;
    expect((await pushed(ca, 'dm', { id, sender_pubkey: a.pubkey, recipient_pubkey: b.pubkey, ciphertext: 'again', created_at: 1 })).status).toBe('ok');
    // B's handler was registered before the restart and still works, since the rejoin uses the
    // same channel object.
    await until(() => seenB.dm.some((m) => m.id === id), 'delivery after the restart');
  });
});
