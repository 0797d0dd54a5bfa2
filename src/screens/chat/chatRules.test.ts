/*
 * Checks the chat's pure rules against tables of inputs and expected results: how the room list is
 * ordered, how names and previews read, when the send control is active, where a picture is stored
 * and what the group form yields. Two builders supply whole rows, so a case spells out just the
 * fields it depends on. Each builder call returns a fresh object, so no case can disturb another.
 */
import type { MessageWithAuthor } from '../../core/data/messages';
import {
  chatPicturePath,
  groupFromForm,
  messagePreview,
  roomDisplayName,
  sendControlState,
  showsPicture,
  sortByActivity,
  type RoomWithLastMessage,
} from './chatRules';

/**
 * The defaults are a plain text message by ana. `fields` is spread last, so an override wins even
 * when it is null. `user` is replaced whole rather than merged, so a case that changes the author
 * must give `avatar_url` as well.
 */
function message(fields: Partial<MessageWithAuthor> = {}): MessageWithAuthor {
  return {
    id: 'm1',
    room_id: 'r1',
    user_id: 'u1',
    content: 'hola',
    media_url: null,
    media_type: null,
    created_at: '2026-01-01T10:00:00.000Z',
    hidden_at: null,
    user: { username: 'ana', avatar_url: null },
    ...fields,
  };
}

/**
 * Without `lastAt` the room has no last message, and its activity falls back to `createdAt`. The
 * name repeats the id.
 */
function room(id: string, createdAt: string, lastAt?: string): RoomWithLastMessage {
  return {
    id,
    name: id,
    description: null,
    type: 'group',
    is_private: false,
    created_by: null,
    created_at: createdAt,
    last_message: lastAt ? message({ id: `m-${id}`, room_id: id, created_at: lastAt }) : null,
  };
}

describe('sortByActivity', () => {
  // Every list starts in an order other than the expected one, so returning it unsorted would
  // fail. In the two tie cases activity is equal and `created_at` decides: `new` has no message,
  // so its activity is its creation on 4 January, the moment `spoken` last spoke, and it wins
  // because `spoken` was created on 1 January.
  it.each<[string, RoomWithLastMessage[], string[]]>([
    [
      'newest message first',
      [
        room('a', '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z'),
        room('b', '2026-01-01T00:00:00Z', '2026-01-03T00:00:00Z'),
      ],
      ['b', 'a'],
    ],
    [
      'a room without messages by its own creation time',
      [
        room('old', '2025-12-01T00:00:00Z', '2026-01-02T00:00:00Z'),
        room('empty', '2026-01-05T00:00:00Z'),
        room('older', '2025-12-01T00:00:00Z', '2025-12-20T00:00:00Z'),
      ],
      ['empty', 'old', 'older'],
    ],
    [
      'equal activity: the newer room first',
      [
        room('first', '2026-01-01T00:00:00Z', '2026-01-09T00:00:00Z'),
        room('second', '2026-01-02T00:00:00Z', '2026-01-09T00:00:00Z'),
      ],
      ['second', 'first'],
    ],
    [
      'an empty room created at the same moment as another room last spoke ranks as the newer room',
      [
        room('spoken', '2026-01-01T00:00:00Z', '2026-01-04T00:00:00Z'),
        room('new', '2026-01-04T00:00:00Z'),
      ],
      ['new', 'spoken'],
    ],
  ])('%s', (_case, rooms, expected) => {
    expect(sortByActivity(rooms).map((r) => r.id)).toEqual(expected);
  });

  it('leaves the given list untouched', () => {
    // `b` is the more recent room, so sorting this array in place would turn it into b, a and fail
    // the check below.
    const rooms = [room('a', '2026-01-01T00:00:00Z'), room('b', '2026-01-02T00:00:00Z')];
    sortByActivity(rooms);
    expect(rooms.map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('room names and previews', () => {
  // An empty name counts as missing just as null does, so a nullish fallback alone would not pass.
  it.each<[string | null | undefined, string]>([
    ['Club de Lectura', 'Club de Lectura'],
    ['', 'Chat'],
    [null, 'Chat'],
    [undefined, 'Chat'],
  ])('name %j shows as %j', (name, expected) => {
    expect(roomDisplayName(name)).toBe(expected);
  });

  // The picture text appears because `content` is empty; the media fields do not decide it.
  it.each<[Partial<MessageWithAuthor>, string]>([
    [{}, 'ana: hola'],
    [{ content: '', media_url: 'http://x/p.png', media_type: 'image' }, 'ana: 📷 Imagen'],
    [{ user: { username: 'bruno', avatar_url: null }, content: '¿Vamos?' }, 'bruno: ¿Vamos?'],
  ])('message %j previews as %j', (fields, expected) => {
    expect(messagePreview(message(fields))).toBe(expected);
  });

  // Both halves are required: an address without the image type shows nothing, and neither does
  // the type without an address.
  it.each<[Partial<MessageWithAuthor>, boolean]>([
    [{ media_url: 'http://x/p.png', media_type: 'image' }, true],
    [{ media_url: 'http://x/p.png', media_type: null }, false],
    [{ media_url: null, media_type: 'image' }, false],
  ])('%j shows a picture: %s', (fields, expected) => {
    expect(showsPicture(message(fields))).toBe(expected);
  });
});

describe('sendControlState', () => {
  // Whitespace alone counts as no text. With "hola" while a send runs, the control is disabled yet
  // still lit, because the highlight follows the text and ignores `sending`.
  it.each<[string, boolean, boolean, boolean]>([
    ['', false, true, false],
    ['   \n ', false, true, false],
    ['hola', false, false, true],
    ['  hola  ', false, false, true],
    ['hola', true, true, true],
    ['', true, true, false],
  ])('text %j, sending %s → disabled %s, lit %s', (text, sending, disabled, highlighted) => {
    expect(sendControlState(text, sending)).toEqual({ disabled, highlighted });
  });
});

describe('chatPicturePath', () => {
  // A usable extension in the file name comes before the MIME type and keeps its letter case, so
  // IMG_1.JPG gives JPG although the type is image/jpeg. With neither to go by, the ending is
  // jpeg.
  it.each<[string, string | undefined, string]>([
    ['file:///cache/ImagePicker/IMG_1.JPG', 'image/jpeg', 'chat/r1/1714557600123.JPG'],
    ['file:///cache/ImagePicker/photo.png', undefined, 'chat/r1/1714557600123.png'],
    // web pickers hand out blob: addresses; the MIME type decides
    ['blob:http://localhost:8081/3f2a-11', 'image/webp', 'chat/r1/1714557600123.webp'],
    ['blob:http://localhost:8081/3f2a-11', undefined, 'chat/r1/1714557600123.jpeg'],
    // what follows the dot must not add path segments
    ['file:///cache/odd.p%2F..%2Fng', 'image/png', 'chat/r1/1714557600123.jpeg'],
    ['content://media/external/images/media/1000', 'image/gif', 'chat/r1/1714557600123.gif'],
  ])('%s (%s) → %s', (uri, mime, expected) => {
    // The fractional time is cut, not rounded: 1714557600123.7 must give 1714557600123, where
    // rounding would give 1714557600124.
    expect(chatPicturePath('r1', 1714557600123.7, uri, mime)).toBe(expected);
  });
});

describe('groupFromForm', () => {
  // A blank description is accepted and stored as an empty string, while a blank name yields no
  // group at all, so exactly one of `group` and `error` is null.
  it.each<[string, string, boolean, ReturnType<typeof groupFromForm>]>([
    [
      '  Senderismo  ',
      '  Rutas  ',
      false,
      { group: { name: 'Senderismo', description: 'Rutas', isPrivate: false }, error: null },
    ],
    [
      'Lectura',
      '   ',
      true,
      { group: { name: 'Lectura', description: '', isPrivate: true }, error: null },
    ],
    ['', 'algo', false, { group: null, error: 'El nombre del grupo es obligatorio' }],
    ['  \n ', '', true, { group: null, error: 'El nombre del grupo es obligatorio' }],
  ])('name %j, description %j, private %s', (name, description, isPrivate, expected) => {
    expect(groupFromForm(name, description, isPrivate)).toEqual(expected);
  });
});
