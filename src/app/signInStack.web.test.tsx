import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { createSignInStackNavigator } from './signInStack.web';

type ParamList = { First: undefined; Legal: undefined };
const Stack = createSignInStackNavigator<ParamList>();

// Counts its own presses: a screen drawn again from scratch would start at zero.
function FirstScreen() {
  const navigation = useNavigation<{ navigate: (name: 'Legal') => void }>();
  const [presses, setPresses] = useState(0);
  return (
    <View>
      <Pressable onPress={() => setPresses(presses + 1)}>
        <Text>{`pulsado ${presses}`}</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('Legal')}>
        <Text>ir</Text>
      </Pressable>
    </View>
  );
}

const LegalScreen = () => <Text>texto legal</Text>;
const layout = ({ children }: { children: ReactNode }) => <View testID="scope">{children}</View>;

function renderStack() {
  render(
    <NavigationContainer>
      <Stack.Navigator screenLayout={layout} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={FirstScreen} />
        <Stack.Screen
          name="Legal"
          component={LegalScreen}
          options={{ headerShown: true, title: 'Términos de uso', headerBackTitle: 'Atrás' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The nearest view around `text` that says whether it is hidden: the screen's scene. */
function sceneOf(text: string) {
  let node = screen.getByText(text, { includeHiddenElements: true }).parent;
  while (node && node.props['aria-hidden'] === undefined) node = node.parent;
  return node;
}

describe('the sign-in stack on web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the first screen alone, without a header', () => {
    renderStack();
    expect(screen.getByText('pulsado 0')).toBeTruthy();
    expect(screen.queryByText('texto legal')).toBeNull();
    expect(screen.queryByText('Términos de uso')).toBeNull();
    expect(screen.getAllByTestId('scope')).toHaveLength(1);
  });

  it('covers the first screen with a headed one and comes back to it as it was left', async () => {
    renderStack();
    fireEvent.press(screen.getByText('pulsado 0'));
    fireEvent.press(screen.getByText('ir'));

    // The header comes with the signed-in code; the busy screen stands in until that is in.
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(await screen.findByText('texto legal')).toBeTruthy();
    expect(screen.getByText('Términos de uso')).toBeTruthy();
    // The screen behind stays drawn, hidden from sight and from assistive technology.
    const behind = sceneOf('pulsado 1');
    expect(behind?.props['aria-hidden']).toBe(true);
    expect(StyleSheet.flatten(behind?.props.style)).toMatchObject({ display: 'none' });
    expect(sceneOf('texto legal')?.props['aria-hidden']).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: /^Atrás/ }));
    // The back button goes back in the next frame.
    act(() => jest.runOnlyPendingTimers());
    expect(screen.queryByText('texto legal')).toBeNull();
    expect(screen.getByText('pulsado 1')).toBeTruthy();
    expect(StyleSheet.flatten(sceneOf('pulsado 1')?.props.style)).not.toMatchObject({
      display: 'none',
    });
  });
});
