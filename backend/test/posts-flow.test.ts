// The posts screens' own queries, run against a real backend with the real client: publishing
// with a picture, the feed's channel, the card's counts and likes, and live comments.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  mediaExtension,
  objectName,
  objectPath,
  uploadContentType,
} from '../../src/screens/posts/postComposer';
import { signedUpMember, startTestBackend, type TestBackend } from './harness.js';

/**
 * Bounds both the wait for a subscription and the wait for each reported row.
 */
const EVENT_TIMEOUT_MS = 5000;
// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

type Member = { id: string; client: SupabaseClient };
type Row = Record<string, unknown>;

let backend: TestBackend;
let ana: Member;
let bruno: Member;
/**
 * Filled by listen and emptied of open channels in the after hook, so a test need not close its
 * own.
 */
const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [];

/**
 * Signs up through the backend and insists on a session, because the tests act as this member
 * under row-level security.
 */
async function member(username: string): Promise<Member> {
  const created = await signedUpMember(backend, {
    label: username,
    username,
    birth_date: '1995-03-04',
  });
  const { data } = await created.client.auth.getSession();
  assert.ok(data.session, `${username} gets a session on sign-up`);
  return created;
}

/** Subscribes like the screens do and hands back the inserted rows as they are reported. */
async function listen(
  client: SupabaseClient,
  name: string,
  table: string,
  filter?: string,
): Promise<{ next: () => Promise<Row> }> {
  // Rows reported before anyone asks wait in queue, and calls made before a row arrives wait in
  // waiters. A row goes to the oldest waiter first, so rows are handed out in order of arrival.
  const queue: Row[] = [];
  const waiters: ((row: Row) => void)[] = [];
  const channel = client
    .channel(name)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) },
      (payload) => {
        const row = payload.new as Row;
        const waiter = waiters.shift();
        if (waiter) waiter(row);
        else queue.push(row);
      },
    );
  // Registered before subscribing, so the channel is removed at the end even if the subscription
  // fails.
  channels.push({ client, channel });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} never subscribed`)), EVENT_TIMEOUT_MS);
    channel.subscribe((status, err) => {
      // Any status other than these three leaves the promise pending until the timer rejects it.
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(`${name}: ${status}`));
      }
    });
  });
  return {
    next: () => {
      // A row already reported is returned at once, without starting a timer.
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise<Row>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no insert reported on ${name}`)),
          EVENT_TIMEOUT_MS,
        );
        // The timer is cleared on delivery, so it does not keep the process alive for the rest of
        // its five seconds.
        waiters.push((row) => {
          clearTimeout(timer);
          resolve(row);
        });
      });
    },
  };
}

/**
 * Uploads first and inserts the row second, so the row never points to an object that failed to
 * upload. The bytes sent are always the PNG above; uri and mimeType only shape the object's name
 * and content type.
 */
async function publishWithPicture(author: Member, uri: string, mimeType: string, content = '') {
  const path = objectPath(
    author.id,
    objectName(Date.now(), Math.random(), mediaExtension(uri, mimeType)),
  );
  const upload = await author.client.storage
    .from('posts')
    .upload(path, PNG, { contentType: uploadContentType(mimeType) });
  assert.ifError(upload.error);
  // The public URL is put together by the client without a request, so it proves nothing about the
  // object until it is fetched.
  const mediaUrl = author.client.storage.from('posts').getPublicUrl(path).data.publicUrl;
  // Asking for the inserted row back gives the tests its generated id.
  const insert = await author.client
    .from('posts')
    .insert({ user_id: author.id, content, media_url: mediaUrl, media_type: 'image' })
    .select()
    .single();
  assert.ifError(insert.error);
  return { path, mediaUrl, row: insert.data as Row };
}

/**
 * Both ends of range are inclusive, so page 0 asks for rows 0 to 9 and page 1 for rows 10 to 19.
 */
async function feedPage(client: SupabaseClient, page: number) {
  const { data, error } = await client
    .from('posts')
    .select('*')
    .order('created_at', { ascending: false })
    .range(page * 10, page * 10 + 9);
  assert.ifError(error);
  return data as Row[];
}

/**
 * A head request brings back the exact count without the rows.
 */
async function counts(client: SupabaseClient, postId: string) {
  const likes = await client
    .from('likes')
    .select('*', { count: 'exact', head: true })
    .eq('post_id', postId);
  const comments = await client
    .from('comments')
    .select('*', { count: 'exact', head: true })
    .eq('post_id', postId);
  assert.ifError(likes.error);
  assert.ifError(comments.error);
  return { likes: likes.count, comments: comments.count };
}

before(async () => {
  backend = await startTestBackend();
  ana = await member('ana');
  bruno = await member('bruno');
});

after(async () => {
  // Channels are removed while their sockets are still open; the disconnect comes after.
  for (const { client, channel } of channels) await client.removeChannel(channel);
  // An open realtime socket would hold the process for its heartbeat's time-out.
  for (const { client } of [ana, bruno]) client.realtime.disconnect();
  await backend?.stop();
});

describe('publishing a post with a picture', () => {
  it('stores the object and the row, and "posts_changes" reports it to another member', async () => {
    // Bruno listens before Ana publishes, since an insert made earlier would not be reported to
    // him.
    const feed = await listen(bruno.client, 'posts_changes', 'posts');
    const { path, mediaUrl, row } = await publishWithPicture(
      ana,
      'blob:http://localhost:8081/5d1e',
      'image/png',
      'Mi primera foto',
    );
    // The blob address carries no file extension, so the .png at the end has to come from the MIME
    // type. The middle is the time in milliseconds, a hyphen and the random number with its "0."
    // kept.
    assert.match(path, new RegExp(`^${ana.id}/\\d+-0\\.\\d+\\.png$`));

    const reported = await feed.next();
    assert.equal(reported.id, row.id);
    assert.equal(reported.media_url, mediaUrl);
    assert.equal(reported.media_type, 'image');
    assert.equal(reported.user_id, ana.id);

    // A plain fetch, with no key or session, shows that the stored URL is readable publicly and
    // returns the very bytes that were uploaded.
    const picture = await fetch(mediaUrl);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await picture.arrayBuffer()), PNG);

    const [newest] = await feedPage(bruno.client, 0);
    assert.equal(newest?.id, row.id);
  });

  it('refuses a picture outside the member folder and stores no row for it', async () => {
    // The path is well formed and differs from an accepted one only in its folder, so the refusal
    // comes down to who is uploading.
    const path = objectPath(bruno.id, objectName(Date.now(), Math.random(), 'png'));
    const { error } = await ana.client.storage
      .from('posts')
      .upload(path, PNG, { contentType: 'image/png' });
    assert.ok(error, 'an upload into another member folder fails');
    // The same rule for rows: Ana's session may not insert a post whose user_id is Bruno's.
    const stranger = await ana.client
      .from('posts')
      .insert({ user_id: bruno.id, content: 'suplantación' });
    assert.ok(stranger.error, 'a row in another member name fails');
  });
});

describe('the feed pages', () => {
  it('reads newest first by inclusive range; the page after a full one is empty', async () => {
    // 10 rows in all: the picture post above plus 9 more
    for (let i = 0; i < 9; i += 1) {
      const { error } = await bruno.client
        .from('posts')
        .insert({ user_id: bruno.id, content: `post ${i}` });
      assert.ifError(error);
    }
    // This relies on the tests before it, which share the backend and leave exactly one post.
    // Another post added earlier in the file would break the counts here.
    const first = await feedPage(ana.client, 0);
    assert.equal(first.length, 10);
    // Only the times are compared, so posts created at the same instant may come in either order.
    // The copy matters because sort changes its array in place.
    const times = first.map((row) => Date.parse(String(row.created_at)));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    // feedPage also asserts that there was no error, so asking from row 10 when ten rows exist
    // must give an empty list and not a failure.
    assert.deepEqual(await feedPage(ana.client, 1), []);
  });
});

describe('the card counts and likes', () => {
  it('counts exactly, allows one like per member and lets only the owner take it back', async () => {
    // This extra post does no harm to the feed test, which has already run with its ten rows.
    const { row } = await publishWithPicture(bruno, 'file:///cache/IMG.PNG', 'image/png');
    const postId = String(row.id);
    // A post without likes or comments must count as 0, not null.
    assert.deepEqual(await counts(ana.client, postId), { likes: 0, comments: 0 });

    assert.ifError(
      (await ana.client.from('likes').insert({ post_id: postId, user_id: ana.id })).error,
    );
    const twice = await ana.client.from('likes').insert({ post_id: postId, user_id: ana.id });
    assert.ok(twice.error, 'a second like by the same member is refused');
    assert.ifError(
      (await bruno.client.from('likes').insert({ post_id: postId, user_id: bruno.id })).error,
    );
    // Ana's refused second like is not counted: one from her and one from Bruno make 2.
    assert.deepEqual(await counts(ana.client, postId), { likes: 2, comments: 0 });

    const liked = await ana.client
      .from('likes')
      .select('*')
      .eq('post_id', postId)
      .eq('user_id', ana.id)
      .single();
    assert.ifError(liked.error);
    // single() demands exactly one row, so a member without a like yields an error with this code
    // rather than empty data.
    const notLiked = await ana.client
      .from('likes')
      .select('*')
      .eq('post_id', postId)
      .eq('user_id', '00000000-0000-0000-0000-000000000000')
      .single();
    assert.equal(notLiked.error?.code, 'PGRST116');

    // ana's delete of bruno's like matches nothing under row-level security
    await ana.client.from('likes').delete().eq('post_id', postId).eq('user_id', bruno.id);
    assert.ifError(
      (await ana.client.from('likes').delete().eq('post_id', postId).eq('user_id', ana.id)).error,
    );
    // A delete that matches no row reports no error, so the count is the proof: of two likes only
    // Ana's is gone and Bruno's remains.
    assert.deepEqual(await counts(bruno.client, postId), { likes: 1, comments: 0 });
  });
});

describe('live comments', () => {
  it('a comment by another member arrives on "post_{postId}_comments", and only there', async () => {
    // Two posts by the same author: the first is watched, the second only serves to show that the
    // filter holds.
    const { row } = await publishWithPicture(ana, 'file:///cache/beach.jpg', 'image/jpeg');
    const { row: other } = await publishWithPicture(ana, 'file:///cache/other.jpg', 'image/jpeg');
    const postId = String(row.id);
    const live = await listen(
      ana.client,
      `post_${postId}_comments`,
      'comments',
      `post_id=eq.${postId}`,
    );

    // The comment on the other post goes in first on purpose. If the filter let it through, it
    // would be first in the queue and next() would return it instead of the expected one.
    const elsewhere = await bruno.client
      .from('comments')
      .insert({ post_id: other.id, user_id: bruno.id, content: 'en otro post' });
    assert.ifError(elsewhere.error);
    const sent = await bruno.client
      .from('comments')
      .insert({ post_id: postId, user_id: bruno.id, content: '¡Qué bonito!' });
    assert.ifError(sent.error);

    const reported = await live.next();
    assert.equal(reported.post_id, postId);
    assert.equal(reported.content, '¡Qué bonito!');

    // The stored comments are read back too, so the list agrees with what realtime reported.
    const { data, error } = await ana.client
      .from('comments')
      .select('*')
      .eq('post_id', postId)
      .order('created_at', { ascending: true });
    assert.ifError(error);
    assert.deepEqual(
      (data as Row[]).map((c) => c.content),
      ['¡Qué bonito!'],
    );
    assert.deepEqual(await counts(ana.client, postId), { likes: 0, comments: 1 });

    // only the author may delete it
    await ana.client
      .from('comments')
      .delete()
      .eq('id', reported.id as string);
    // Ana wrote the post but not the comment, so her delete leaves it in place and the count stays
    // at 1.
    assert.equal((await counts(ana.client, postId)).comments, 1);
    assert.ifError(
      (
        await bruno.client
          .from('comments')
          .delete()
          .eq('id', reported.id as string)
      ).error,
    );
    // The count drops to 0 only after Bruno, who wrote the comment, deletes it.
    assert.equal((await counts(ana.client, postId)).comments, 0);
  });
});
