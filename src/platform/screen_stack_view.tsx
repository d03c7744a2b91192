import { type ReactNode, useSyncExternalStore } from 'react';
import { type ScreenStack, screenStack } from './navigation';

/**
 * Draws the first screen and every screen above it, each filling the frame.
 * Only the top one is visible and takes input; the others stay mounted.
 */
export function ScreenStackView({
  first,
  stack = screenStack,
}: {
  first: ReactNode;
  stack?: ScreenStack;
}) {
  const screens = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.screens,
  );
  const topIndex = screens.length;
  const layer = (index: number, name: string, content: ReactNode, key: string | number) => {
    const onTop = index === topIndex;
    return (
      <div
        key={key}
        className="screen"
        data-screen={name}
        data-top={onTop}
        hidden={!onTop}
        inert={!onTop}
      >
        {content}
      </div>
    );
  };
  return (
    <>
      {layer(0, 'home', first, 'first')}
      {screens.map((screen, index) => layer(index + 1, screen.name, screen.render(), screen.key))}
    </>
  );
}
