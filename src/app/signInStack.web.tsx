import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
  NativeStackTypeBag,
} from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { lazyComponent } from './lazyComponent';
import { signedInCode } from './signedInCode';
import type { SignInDescriptor } from './signInHeader';

// Only the legal texts have a header, and their screens come with the signed-in code: the header's
// code (React Navigation's elements, with the animated values and lists they import) comes with it.
const HeaderedScene = lazyComponent(signedInCode, (module) => module.HeaderedScene);

type Scene = { descriptor: SignInDescriptor; previous?: SignInDescriptor };

/**
 * The sign-in stack in the browser: the native stack's router and screen options, drawn by plain
 * views. The native stack's web view (its frame measuring, headers and animated values) was about
 * a fifth of the time to the sign-in screen's first paint; here a screen without a header, as the
 * first one is, draws nothing but itself, and a screen with one gets the native stack's header
 * (signInHeader.tsx), whose code is fetched with the signed-in code. As there,
 * every screen in the stack stays drawn and those behind the one in front are hidden.
 */
function SignInStackNavigator(props: NativeStackNavigatorProps) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, props);
  const { colors } = useTheme();
  return (
    <NavigationContent>
      {state.routes.map((route, index) => {
        const descriptor = descriptors[route.key];
        if (!descriptor) return null;
        const previousKey = state.routes[index - 1]?.key;
        const scene: Scene = {
          descriptor,
          previous: previousKey ? descriptors[previousKey] : undefined,
        };
        const focused = index === state.index;
        return (
          <SceneFrame key={route.key} focused={focused} background={colors.background}>
            {descriptor.options.headerShown ? (
              <HeaderedScene {...scene} />
            ) : (
              <SceneBody contentStyle={descriptor.options.contentStyle}>
                {descriptor.render()}
              </SceneBody>
            )}
          </SceneFrame>
        );
      })}
    </NavigationContent>
  );
}

type SceneFrameProps = { focused: boolean; background: string; children: ReactNode };

/** A screen's place in the stack; also drawn where there is no navigator yet (firstFrame.web.tsx). */
export function SceneFrame({ focused, background, children }: SceneFrameProps) {
  return (
    <View
      aria-hidden={!focused}
      style={[styles.scene, { backgroundColor: background }, !focused && styles.notShown]}
    >
      {children}
    </View>
  );
}

/** A screen without a header, in its content style. */
export function SceneBody({
  contentStyle,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={[styles.content, contentStyle]}>{children}</View>;
}

export function createSignInStackNavigator<
  const ParamList extends ParamListBase,
  const NavigatorID extends string | undefined = string | undefined,
  const TypeBag extends NavigatorTypeBagBase = NativeStackTypeBag<ParamList, NavigatorID>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(SignInStackNavigator)(config);
}

const styles = StyleSheet.create({
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  notShown: { display: 'none' },
  content: { flex: 1 },
});
