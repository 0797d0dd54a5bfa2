import { useEffect, useState, type ComponentType } from 'react';

import type { LazyPart } from '../core/lazyPart';
import { LoadingSpinner } from '../ui/LoadingSpinner';

/**
 * A component whose code is a bundle of its own on web: the busy screen stands in until the code
 * is in, and once it is, every component drawn from it comes at once. A load that fails reaches
 * the error boundary, and the next drawing loads again.
 *
 * Not React.lazy: a suspended boundary holds back what it reveals for a while (React throttles
 * fallbacks), which would keep the busy screen up after the code and the data are both in.
 */
export function lazyComponent<Module, Props extends object>(
  part: LazyPart<Module>,
  pick: (module: Module) => ComponentType<Props>,
): ComponentType<Props> {
  return function LazyComponent(props: Props) {
    const [module, setModule] = useState(() => part.loaded());
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (module) return;
      let active = true;
      part.load().then(
        (next) => active && setModule(next),
        (error: unknown) => active && setFailure({ error }),
      );
      return () => {
        active = false;
      };
    }, [module]);
    if (failure) throw failure.error;
    if (!module) return <LoadingSpinner fullScreen />;
    const Component = pick(module);
    return <Component {...props} />;
  };
}
