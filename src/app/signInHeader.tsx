/*
 * Lays out one screen from its navigator descriptor: a header on top, the screen's own `render()`
 * output below. The screen's options drive both, and the descriptor before it, if there is one,
 * supplies the title and link of the way back. It keeps no state, so what it draws follows from
 * those two descriptors.
 */
import {
  getHeaderTitle,
  Header,
  HeaderBackButton,
  SafeAreaProviderCompat,
  Screen,
} from '@react-navigation/elements';
import {
  useLinkBuilder,
  type Descriptor,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import type {
  NativeStackNavigationOptions,
  NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

export type SignInDescriptor = Descriptor<
  NativeStackNavigationOptions,
  NativeStackNavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

type Props = { descriptor: SignInDescriptor; previous?: SignInDescriptor };

/** A sign-in screen with the native stack's header, and its way back to the screen before. */
export function HeaderedScene({ descriptor, previous }: Props) {
  const { options, navigation, route, render } = descriptor;
  // The options named here are applied by hand below; `rest` goes to `Header` unchanged.
  const {
    header,
    headerShown,
    headerLeft,
    headerTransparent,
    headerBackTitle,
    contentStyle,
    ...rest
  } = options;
  const { buildHref } = useLinkBuilder();
  // Without a previous screen `back` stays undefined, and so no default back button is drawn.
  const back = previous
    ? {
        title: getHeaderTitle(previous.options, previous.route.name),
        href: buildHref(previous.route.name, previous.route.params),
      }
    : undefined;
  // A `header` option replaces the whole default header, even when it is null. Otherwise
  // `headerLeft` has three cases: a function is called with the label swapped for
  // `headerBackTitle`; undefined with a `back` gives the standard button; anything else passes as
  // it is, so null leaves the left side empty. With `??`, an empty `headerBackTitle` still wins
  // over the header's label.
  return (
    <SafeAreaProviderCompat>
      <Screen
        focused
        route={route}
        navigation={navigation}
        headerShown={headerShown}
        headerTransparent={headerTransparent}
        header={
          header !== undefined ? (
            header({ back, options, route, navigation })
          ) : (
            <Header
              {...rest}
              back={back}
              title={getHeaderTitle(options, route.name)}
              headerTransparent={headerTransparent}
              headerLeft={
                typeof headerLeft === 'function'
                  ? ({ label, ...props }) =>
                      headerLeft({ ...props, label: headerBackTitle ?? label })
                  : headerLeft === undefined && back
                    ? ({ label, ...props }) => (
                        <HeaderBackButton
                          {...props}
                          label={headerBackTitle ?? label}
                          onPress={navigation.goBack}
                        />
                      )
                    : headerLeft
              }
            />
          )
        }
      >
        <View style={[styles.content, contentStyle]}>{render()}</View>
      </Screen>
    </SafeAreaProviderCompat>
  );
}

/**
 * Fills the space under the header; `contentStyle` comes later in the array, so it can override
 * this.
 */
const styles = StyleSheet.create({ content: { flex: 1 } });
