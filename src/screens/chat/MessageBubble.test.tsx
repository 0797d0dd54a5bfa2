/*
 * Renders the message bubble on its own, from props alone, and checks the author and delivery
 * marks it shows and what it passes to its callbacks. Each test starts from `message`, which
 * builds another member's message and lets the test override single fields.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatMessage } from './chatRoomState';
import { MessageBubble } from './MessageBubble';

/**
 * `delivery` is left unset, which is how the cases below express a stored message. Overrides are
 * spread last, so they win.
 */
const message = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  room_id: 'r1',
  user_id: 'u2',
  content: 'hola',
  media_url: null,
  media_type: null,
  created_at: new Date(Date.now() - 60_000).toISOString(),
  user: { username: 'bruno', avatar_url: null },
  ...fields,
});

describe('MessageBubble', () => {
  // Each row holds a title, the overridden fields, whether the message is one's own, then the
  // texts that must and must not appear.
  it.each<[string, Partial<ChatMessage>, boolean, string[], string[]]>([
    ['another member’s: author, no delivery mark', {}, false, ['bruno'], ['Enviado', 'Enviando']],
    ['one’s own, stored: a tick', {}, true, ['Enviado'], ['bruno', 'Enviando']],
    ['one’s own, sending: a clock', { delivery: 'sending' }, true, ['Enviando'], ['Enviado']],
    [
      'one’s own, failed: said so',
      { delivery: 'failed' },
      true,
      ['No se pudo enviar'],
      ['Enviado'],
    ],
  ])('%s', (_case, fields, own, shown, hidden) => {
    render(<MessageBubble message={message(fields)} own={own} />);
    for (const text of shown) {
      // A mark may be visible text or just the label of an icon. `queryByText` gives null instead
      // of throwing, so the label is tried next, and that lookup fails the test if neither exists.
      expect(screen.queryByText(text) ?? screen.getByLabelText(text)).toBeOnTheScreen();
    }
    for (const text of hidden) {
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.queryByLabelText(text)).toBeNull();
    }
  });

  it('a failed message offers Reintentar and Eliminar, each with its id', () => {
    const onRetry = jest.fn();
    const onDiscard = jest.fn();
    render(
      <MessageBubble
        message={message({ delivery: 'failed' })}
        own
        onRetry={onRetry}
        onDiscard={onDiscard}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar' }));
    expect(onRetry).toHaveBeenCalledWith('m1');
    expect(onDiscard).toHaveBeenCalledWith('m1');
  });

  it('a long press hands the message to the screen’s actions', () => {
    const onLongPress = jest.fn();
    const shown = message();
    render(<MessageBubble message={shown} own={false} onLongPress={onLongPress} />);
    // The event is fired on the text and climbs to the nearest ancestor that handles it. The
    // callback gets the whole message, unlike retry and discard, which get its id.
    fireEvent(screen.getByText('hola'), 'longPress');
    expect(onLongPress).toHaveBeenCalledWith(shown);
  });
});
