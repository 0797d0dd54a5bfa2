/*
 * Checks the routing table as a pure function: a payload goes in, and a route or null comes out,
 * with no navigation or mocks involved. The cases cover the known types, then the payloads that
 * must lead nowhere.
 */
import { routeForNotification } from './routing';

describe('routeForNotification', () => {
  // Each row holds a label, the payload and the expected route; %s prints the label as the test's
  // name. Two kinds of gap are kept apart. A missing display name still gives a route, with 'Chat'
  // as the room's name, while a missing, empty or non-text id gives null. For example, postId: 42
  // is refused although it is present. A new notification type needs a row for its route and one
  // for each required field left out.
  it.each([
    [
      'a like',
      { type: 'post_liked', postId: 'p1' },
      { name: 'PostDetail', params: { postId: 'p1' } },
    ],
    [
      'a comment',
      { type: 'post_commented', postId: 'p2' },
      { name: 'PostDetail', params: { postId: 'p2' } },
    ],
    [
      'a message with the sender',
      { type: 'new_message', roomId: 'r1', username: 'bruno' },
      { name: 'ChatRoom', params: { roomId: 'r1', roomName: 'bruno' } },
    ],
    [
      'a message without username',
      { type: 'new_message', roomId: 'r1' },
      { name: 'ChatRoom', params: { roomId: 'r1', roomName: 'Chat' } },
    ],
    [
      'a message with an empty username',
      { type: 'new_message', roomId: 'r1', username: '' },
      { name: 'ChatRoom', params: { roomId: 'r1', roomName: 'Chat' } },
    ],
    [
      'a friend request',
      { type: 'friend_request', userId: 'u1' },
      { name: 'OtherProfile', params: { userId: 'u1' } },
    ],
    [
      'a group invite',
      { type: 'group_invite' },
      { name: 'MainTabs', params: { screen: 'Groups' } },
    ],
    [
      'a group request',
      {
        type: 'group_request',
        roomId: 'g1',
        userId: 'u2',
        username: 'diego',
        groupName: 'Senderismo',
      },
      { name: 'GroupInfo', params: { roomId: 'g1' } },
    ],
    [
      'an approval',
      { type: 'group_approved', roomId: 'g1', groupName: 'Senderismo' },
      { name: 'ChatRoom', params: { roomId: 'g1', roomName: 'Senderismo' } },
    ],
    [
      'an approval without the group name',
      { type: 'group_approved', roomId: 'g1' },
      { name: 'ChatRoom', params: { roomId: 'g1', roomName: 'Chat' } },
    ],
    ['a group request without roomId', { type: 'group_request', userId: 'u2' }, null],
    ['an approval with an empty roomId', { type: 'group_approved', roomId: '' }, null],
    ['a like without postId', { type: 'post_liked' }, null],
    ['a comment with an empty postId', { type: 'post_commented', postId: '' }, null],
    ['a message without roomId', { type: 'new_message', username: 'bruno' }, null],
    ['a friend request without userId', { type: 'friend_request', userId: '' }, null],
    ['a field that is not text', { type: 'post_liked', postId: 42 }, null],
    ['an unknown type', { type: 'birthday', postId: 'p1' }, null],
    ['no type', { postId: 'p1' }, null],
    ['no data at all', undefined, null],
  ])('%s', (_label, data, route) => {
    // Compares by structure, since each call builds a new route object.
    expect(routeForNotification(data)).toEqual(route);
  });
});
