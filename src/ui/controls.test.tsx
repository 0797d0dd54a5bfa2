/*
 * Renders the shared controls one by one and checks what a user meets: text, roles, colours, sizes
 * and whether a press gets through. Looks are compared on flattened styles, mostly against the
 * theme's own colours, so changing a theme value does not break them, while switching a control to
 * another theme entry does. Several cases pin down which value wins when a caller's property meets
 * a default.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import {
  ActivityIndicator,
  StyleSheet,
  TextInput,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { Avatar } from './Avatar';
import { Button } from './Button';
import { Input } from './Input';
import { LoadingSpinner } from './LoadingSpinner';
import { ModalHeader } from './ModalHeader';
import { COLORS } from './theme';

type AnyStyle = ViewStyle & TextStyle;

/**
 * Styles may be nested arrays in which later entries win, so they are merged first as React Native
 * would merge them. A missing style becomes an empty object, which lets callers read any key.
 */
function flat(style: unknown): AnyStyle {
  return (StyleSheet.flatten(style as StyleProp<AnyStyle>) ?? {}) as AnyStyle;
}

describe('Button', () => {
  // Opacity and reaction are separate rules: only disabled dims the button, but either disabled or
  // loading stops its presses.
  it.each([
    { label: 'enabled', props: {}, opacity: 1, reacts: true },
    { label: 'disabled', props: { disabled: true }, opacity: 0.5, reacts: false },
    { label: 'loading', props: { loading: true }, opacity: 1, reacts: false },
    {
      label: 'loading and disabled',
      props: { loading: true, disabled: true },
      opacity: 0.5,
      reacts: false,
    },
  ])('$label: opacity $opacity, reacts to taps: $reacts', ({ props, opacity, reacts }) => {
    const onPress = jest.fn();
    render(<Button title="Entrar" onPress={onPress} {...props} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(reacts ? 1 : 0);
    // An enabled button need not set an opacity at all; a missing one counts as fully opaque.
    expect(flat(button.props.style).opacity ?? 1).toBe(opacity);
  });

  it('replaces the title with an indicator while loading', () => {
    render(<Button title="Entrar" onPress={() => {}} loading />);
    expect(screen.queryByText('Entrar')).toBeNull();
    // The indicator is hidden from accessibility, so the default query misses it and this one has
    // to ask for hidden elements.
    expect(screen.getByTestId('button-loading', { includeHiddenElements: true })).toBeTruthy();
    // Left to the button's busy state: no unnamed progress bar inside a named button.
    expect(screen.queryByTestId('button-loading')).toBeNull();
    // The title is no longer drawn, yet the button must keep it as its accessible name.
    expect(screen.getByRole('button', { name: 'Entrar', busy: true })).toBeTruthy();
  });

  it.each([
    ['primary', '#fff', COLORS.primary[600]],
    ['secondary', '#fff', COLORS.bg.hover],
    ['outline', COLORS.primary[500], 'transparent'],
  ])('%s: indicator %s on fill %s', (variant, indicator, fill) => {
    render(<Button title="x" onPress={() => {}} variant={variant} loading />);
    // Found by component type, since queries that respect accessibility skip the hidden indicator.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(indicator);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(fill);
  });

  // A variant is not limited to the known names, so an unknown one must still render: it keeps the
  // base minimum height of 48 but gets no fill or border.
  it('an unknown variant gets the base look only', () => {
    render(<Button title="x" onPress={() => {}} variant="ghost" />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBeUndefined();
    expect(style.borderWidth).toBeUndefined();
    expect(style.minHeight).toBe(48);
  });

  it('outline titles are violet, others use the main text colour', () => {
    render(
      <>
        <Button title="Borde" onPress={() => {}} variant="outline" />
        <Button title="Lleno" onPress={() => {}} />
      </>,
    );
    expect(flat(screen.getByText('Borde').props.style).color).toBe(COLORS.primary[500]);
    expect(flat(screen.getByText('Lleno').props.style).color).toBe(COLORS.text.main);
  });

  it("the caller's style wins over the variant and the dimming", () => {
    render(
      <Button
        title="x"
        onPress={() => {}}
        disabled
        style={{ backgroundColor: 'red', opacity: 1 }}
      />,
    );
    // Disabled alone would give 0.5; the caller's 1 wins only while the caller's style is merged
    // last.
    const style = flat(screen.getByRole('button').props.style);
    expect(style).toMatchObject({ backgroundColor: 'red', opacity: 1 });
  });
});

describe('Input', () => {
  it('without label and error is the bare field', () => {
    render(<Input placeholder="Email" />);
    // The pattern matches any text with at least one character, so no match means neither a label
    // nor an error was drawn. The placeholder is a property of the field and does not count as
    // text.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    const field = screen.UNSAFE_getByType(TextInput);
    expect(flat(field.props.style).borderColor).toBe(COLORS.divider);
  });

  it('shows the label above and the error below, with the error border', () => {
    render(<Input label="Email" error="Email inválido" />);
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByText('Email inválido')).toBeTruthy();
    const field = screen.UNSAFE_getByType(TextInput);
    expect(flat(field.props.style).borderColor).toBe(COLORS.error);
  });

  // Properties that Input does not use itself must reach the TextInput, and the caller's style and
  // placeholder colour must be applied after the defaults.
  it('hands other properties to the field and lets the caller override the placeholder colour', () => {
    const onChangeText = jest.fn();
    render(
      <Input
        value="ana"
        onChangeText={onChangeText}
        secureTextEntry
        placeholderTextColor="#123456"
        style={{ minHeight: 100 }}
      />,
    );
    const field = screen.UNSAFE_getByType(TextInput);
    expect(field.props).toMatchObject({
      value: 'ana',
      secureTextEntry: true,
      placeholderTextColor: '#123456',
    });
    expect(flat(field.props.style).minHeight).toBe(100);
    fireEvent.changeText(field, 'ana2');
    expect(onChangeText).toHaveBeenCalledWith('ana2');
  });

  it('uses the muted colour for placeholders by default', () => {
    render(<Input placeholder="x" />);
    expect(screen.UNSAFE_getByType(TextInput).props.placeholderTextColor).toBe(COLORS.text.muted);
  });
});

describe('Avatar', () => {
  // An empty uri counts as no picture, just like a missing one, so the initials appear and no
  // image is rendered.
  it.each([
    ['ana maría lópez', undefined, 'AM'],
    ['élodie', undefined, 'É'],
    ['uno dos tres', '', 'UD'],
    [undefined, undefined, '?'],
  ])('%j with uri %j shows %j', (name, uri, initials) => {
    render(<Avatar name={name} uri={uri} />);
    expect(screen.getByText(initials)).toBeTruthy();
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });

  it('a name of spaces only leaves the circle empty', () => {
    render(<Avatar name="   " />);
    // Such a name yields empty initials and not the "?" of a missing name, so there is no
    // character to match.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('shows the picture, filling the circle, when a uri is given', () => {
    render(<Avatar uri="https://x/y.png" name="Ana" size={64} />);
    const image = screen.getByTestId('avatar-image');
    expect(image.props.source).toEqual({ uri: 'https://x/y.png' });
    expect(screen.queryByText('A')).toBeNull();
    // A radius of half the size, 32 for 64, is what makes the square a circle.
    expect(flat(screen.getByTestId('avatar').props.style)).toMatchObject({
      width: 64,
      height: 64,
      borderRadius: 32,
    });
  });

  it('draws initials at 0.4 of the size, bold', () => {
    // With a size of 50 the initials come out at 0.4 * 50 = 20.
    render(<Avatar name="Juan" size={50} />);
    expect(flat(screen.getByText('J').props.style)).toMatchObject({
      fontSize: 20,
      fontWeight: '700',
      color: COLORS.text.secondary,
    });
  });
});

describe('LoadingSpinner', () => {
  it('with no properties is a large inline indicator without background', () => {
    const view = render(<LoadingSpinner />);
    const indicator = screen.getByTestId('loading-spinner');
    expect(indicator.props.size).toBe('large');
    // The indicator itself is the root, with no wrapping view that could affect the layout around
    // it.
    expect(view.toJSON()).toMatchObject({ type: 'ActivityIndicator' });
  });

  it('full screen centres it on the main background', () => {
    const view = render(<LoadingSpinner fullScreen size="small" />);
    // toJSON is typed to allow null or several roots as well, hence the cast to the one View
    // expected here.
    const root = view.toJSON() as { type: string; props: { style: unknown } };
    expect(root.type).toBe('View');
    expect(flat(root.props.style)).toMatchObject({
      flex: 1,
      backgroundColor: COLORS.bg.main,
      alignItems: 'center',
      justifyContent: 'center',
    });
    const indicator = screen.getByTestId('loading-spinner');
    expect(indicator.props).toMatchObject({ size: 'small', color: COLORS.primary[500] });
  });
});

describe('ModalHeader', () => {
  // Both are looked up by role and name, so the test also fails if the heading or the button loses
  // its accessible role.
  it('its title is the screen\'s heading and "Cerrar" closes it', () => {
    const onClose = jest.fn();
    render(<ModalHeader title="Crear Post" onClose={onClose} />);
    expect(screen.getByRole('heading', { name: 'Crear Post' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
