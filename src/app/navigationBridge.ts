import type { NavigationProp, ParamListBase } from '@react-navigation/native';

export type Navigation = NavigationProp<ParamListBase>;

/**
 * A screen's navigation before its navigator exists: every call waits and runs, in order, on the
 * navigation connected first. Only calls are taken; there is no state to read yet.
 */
export function navigationBridge(): { navigation: Navigation; connect(to: Navigation): void } {
  let target: Navigation | undefined;
  const waiting: { name: PropertyKey; args: unknown[] }[] = [];
  const call = (to: Navigation, name: PropertyKey, args: unknown[]) => {
    const method: unknown = Reflect.get(to, name);
    if (typeof method === 'function') Reflect.apply(method, to, args);
  };
  const navigation = new Proxy({} as Navigation, {
    get:
      (_, name) =>
      (...args: unknown[]) => {
        if (target) call(target, name, args);
        else waiting.push({ name, args });
      },
  });
  return {
    navigation,
    connect(to) {
      if (target) return;
      target = to;
      for (const { name, args } of waiting.splice(0)) call(to, name, args);
    },
  };
}
